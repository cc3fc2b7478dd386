// What a screen reader says for controls and pictures that show no words of their own (icon
// buttons, the PIN cells, the slides), in the language of the texts in force. They are kept apart
// from the product's text sets, which hold what the screens show.
import { useS } from './context';
import { ru } from './ru';
import { type Texts } from './texts';

const enLabels = {
  /** The `<html lang>` of the web build. */
  language: 'en',
  back: 'back',
  menu: 'menu',
  closeMenu: 'close menu',
  close: 'close',
  invite: 'invite',
  profileOf: 'profile of',
  picture: 'picture',
  person: 'person',
  photo: 'photo',
  presentation: 'presentation',
  greeting: 'welcome',
  settings: 'settings',
  chatList: 'chats',
  conversation: 'messages',
  message: 'message',
  send: 'send',
  record: 'hold to record a voice message',
  attach: 'attach a picture or a document',
  emoji: 'emoji',
  removeAttachment: 'remove the attachment',
  pin: 'PIN code',
  killChat: 'close the chat for good',
  flushChat: 'erase the messages on this device',
  lockChat: 'locked chat: the PIN opens it',
  hideChat: 'hidden messages: only the newest shows',
  resetChat: 'normal chat: no lock, nothing hidden',
  country: 'country code',
  chooseCountry: 'choose the country',
  cropArea: 'picture to crop',
  cropCorner: 'corner of the selection',
  signInWith: 'sign in with',
  changeAvatar: 'change avatar',
  phone: 'phone',
  searchCountry: 'search country',
  closeChatDialog: 'close the chat',
  picturePreview: 'picture to send',
  dangerous: 'dangerous',
  notDangerous: 'not dangerous',
  mine: 'mine',
  theirs: 'theirs',
  play: 'play',
  pause: 'pause',
  position: 'position',
  document: 'document',
  loading: 'loading',
};

export type Labels = { readonly [K in keyof typeof enLabels]: string };

const ruLabels: Labels = {
  language: 'ru',
  back: 'назад',
  menu: 'меню',
  closeMenu: 'закрыть меню',
  close: 'закрыть',
  invite: 'пригласить',
  profileOf: 'профиль',
  picture: 'изображение',
  person: 'человек',
  photo: 'фото',
  presentation: 'презентация',
  greeting: 'приветствие',
  settings: 'настройки',
  chatList: 'чаты',
  conversation: 'сообщения',
  message: 'сообщение',
  send: 'отправить',
  record: 'удерживайте, чтобы записать голосовое сообщение',
  attach: 'прикрепить изображение или документ',
  emoji: 'эмодзи',
  removeAttachment: 'убрать вложение',
  pin: 'PIN-код',
  killChat: 'закрыть чат навсегда',
  flushChat: 'стереть сообщения на этом устройстве',
  lockChat: 'чат под замком: его открывает PIN-код',
  hideChat: 'скрытые сообщения: видно только последнее',
  resetChat: 'обычный чат: без замка, ничего не скрыто',
  country: 'код страны',
  chooseCountry: 'выбор страны',
  cropArea: 'изображение для обрезки',
  cropCorner: 'угол выделения',
  signInWith: 'войти через',
  changeAvatar: 'сменить аватар',
  phone: 'телефон',
  searchCountry: 'поиск страны',
  closeChatDialog: 'закрытие чата',
  picturePreview: 'изображение к отправке',
  dangerous: 'опасное',
  notDangerous: 'не опасное',
  mine: 'моё',
  theirs: 'собеседника',
  play: 'воспроизвести',
  pause: 'пауза',
  position: 'позиция',
  document: 'документ',
  loading: 'загрузка',
};

export const labels: { readonly en: Labels; readonly ru: Labels } = { en: enLabels, ru: ruLabels };

/** The labels that go with a text set: Russian with the Russian texts, English otherwise. */
export function labelsFor(texts: Texts): Labels {
  return texts === ru ? labels.ru : labels.en;
}

/** The labels in force for the calling screen. */
export function useLabels(): Labels {
  return labelsFor(useS());
}
