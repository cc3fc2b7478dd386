// What each introduction slide says: a headline and one line under it, drawn into the slide
// pictures by the asset script and read out as each picture's label. Slide 0 is the greeting,
// 1 to 5 the presentation.
export interface SlideText {
  /**
   * Plain text with no markup or line breaks. In both sets it is shorter than the line that goes
   * with it.
   */
  headline: string;
  /**
   * A full sentence or two that adds to the headline and is of no use without it.
   */
  line: string;
}

/**
 * The position in the array is the slide number, so both languages need the same six slides in the
 * same order: index 2 is the PIN slide in each. The type requires both languages but not equal
 * lengths, so a slide added to one set alone still compiles, and reading its index in the other
 * gives undefined.
 */
export const slideTexts: { readonly en: readonly SlideText[]; readonly ru: readonly SlideText[] } = {
  en: [
    { headline: 'Welcome to VESK', line: 'Invite someone by their Vesk ID, phone number or e-mail to start a chat.' },
    {
      headline: 'Private chats, each with its own key',
      line: 'Messages are encrypted on your phone. The server keeps only ciphertext.',
    },
    {
      headline: 'A PIN opens the chat, the fake PIN cleans it',
      line: 'Typing the fake PIN quietly erases the messages you marked dangerous.',
    },
    {
      headline: 'Locked and hidden chats',
      line: 'A locked chat asks for the PIN. A hidden one masks all but the newest message.',
    },
    { headline: 'Pictures, documents and voice', line: 'Send photos, PDF and Office files, and voice messages.' },
    {
      headline: 'The same app on phone and web',
      line: 'VESK runs on Android, on the iPhone and in the browser.',
    },
  ],
  ru: [
    {
      headline: 'Добро пожаловать в VESK',
      line: 'Пригласите собеседника по Vesk ID, номеру телефона или почте, чтобы начать чат.',
    },
    {
      headline: 'Личные чаты, у каждого свой ключ',
      line: 'Сообщения шифруются на телефоне. На сервере хранится только шифротекст.',
    },
    {
      headline: 'PIN-код открывает чат, поддельный очищает',
      line: 'Поддельный PIN-код незаметно стирает сообщения, отмеченные как опасные.',
    },
    {
      headline: 'Чаты под замком и скрытые',
      line: 'Чат под замком спрашивает PIN-код. В скрытом видно только последнее сообщение.',
    },
    {
      headline: 'Фото, документы и голос',
      line: 'Отправляйте фотографии, файлы PDF и Office и голосовые сообщения.',
    },
    {
      headline: 'Одно приложение на телефоне и в браузере',
      line: 'VESK работает на Android, на iPhone и в браузере.',
    },
  ],
};
