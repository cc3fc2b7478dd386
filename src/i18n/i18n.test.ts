/*
 * Checks the English and Russian text sets, the choice of a set from a locale, the clean-up of
 * locale codes and the labels of the controls. A table written out by hand is the expected side
 * for the texts, so a changed text has to be changed there as well. The locale cases send one
 * locale through `isSupported`, `getLang` and `load` and compare the three answers. `load` also
 * moves a shared current set that outlives the test, so a test that reads the current set loads
 * one first. One block replaces the global `Intl` and puts it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  canonicalLocale,
  current,
  en,
  GeneratedLocalizationsDelegate,
  getLang,
  labels,
  labelsFor,
  type Labels,
  ru,
  S,
  textKeys,
  textsFor,
} from './index';

// Key, English, Russian: the texts as the product defines them, trailing spaces and line breaks included.
const table: Array<[string, string, string]> = [
  ['Cancel', 'Cancel', 'Отменить'],
  ['Chatnotfound', 'Chat not found', 'чат не найден'],
  ['Closechat', 'Close chat', 'закрыть чат'],
  ['CreateFakePIN', 'Create Fake PIN', 'создать поддельный PIN-код'],
  ['CreatePIN', 'Create PIN', 'создать PIN-код'],
  ['Datawassavedsuccessfully', 'Data was saved successfully', 'Данные успешно сохранены'],
  ['DayNight', 'Day/Night Modes', 'Дневной/Ночной режимы'],
  ['Enter_your_vesk_ID', 'Enter your vesk ID', 'Введите свой Vesk ID'],
  ['Enterawelcomemessage', 'Enter a welcome message', 'Введите приветственное сообщение'],
  ['Enteryourpincode', 'Enter your pin code', 'введите свой pin-код'],
  ['Errorwritingontheserver', 'Error writing on the server', 'Ошибка записи на сервере'],
  ['FakePINCode', 'Fake PIN Code:', 'поддельный PIN-код:'],
  [
    'FakePINcantbethesameasregularPIN',
    "Fake PIN can't be the same as regular PIN",
    'фальшивый ПИН-код не может быть таким же, как обычный вывод',
  ],
  ['InvalidPINcode', 'Invalid PIN code', 'недопустимый PIN-код'],
  ['Invalidphonenumber', 'Invalid phone number', 'недопустимый номер телефона'],
  ['Invitation', 'Invitation', 'Приглашение'],
  ['Mode', 'Mode', 'Режим'],
  ['NO', 'NO', 'НЕТ'],
  ['Noopenchats', 'No open chats', 'никаких открытых чатов'],
  ['notSent', 'Not sent. Tap to retry.', 'Не отправлено. Нажмите, чтобы повторить.'],
  ['Nottheappropriateformat', 'Not the appropriate format', 'не соответствующий формат'],
  ['Ok', 'Ok', 'Ок'],
  ['PINCode', 'PIN Code:', 'ПИН-код:'],
  ['Register', 'Register', 'Зарегистрироваться'],
  ['Registration', 'Registration', 'Регистрация'],
  ['Rememberyourpincodes', 'Remember your pin codes', 'запомните свои pin-коды'],
  ['RightLeft', 'Left/Right-Hand Modes', 'Левша/Правша'],
  ['ScreenshotLock', 'Screenshot Lock', 'Скриншот Блокировка'],
  [
    'Thechatinvitationhasnotbeenauthorizedyet',
    'The chat invitation has not been authorized yet',
    'приглашение в чат еще не было авторизовано',
  ],
  ['Thechatisopenwiththisuser', 'The chat is open with this user', 'чат открыт с этим пользователем'],
  ['Theuserisnotfound', 'The user is not found', 'Пользователь не найден'],
  ['ThisVeskIDisalreadyinuse', 'This Vesk ID is already in use', 'Данный Vesk ID уже используется'],
  ['YES', 'YES', 'ДА'],
  [
    'Youcantsendaninvitationtoyourself',
    "You can't send an invitation to yourself",
    'вы не можете отправить приглашение самому себе',
  ],
  ['Youwanttocancelthechat', 'You want to cancel the Chat?', 'Вы хотите отменить чат?'],
  ['anonymous', 'Anonymous', 'Анонимно'],
  ['authorization', 'Authorization', 'Авторизация'],
  ['badname', 'bad name', 'плохое имя'],
  ['chat', 'Chat', 'Чат'],
  ['connectError', 'Error connection', 'Ошибка соединения'],
  ['copy', 'Copy', 'Скопировать'],
  ['copyText', 'the text has been copied', 'текст скопирован'],
  ['cropApp', 'Crop image', 'Обрезать изображение'],
  ['defense_mode', 'Defense mode', 'Оборонный'],
  ['dublicateError', 'these values already exist', 'данные значения уже существуют'],
  ['enter_your_password', 'Enter your password', 'Введите свой пароль'],
  ['entertheVeskname', 'enter the Vesk name', 'введите Vesk ID'],
  ['entertheveskID', 'enter the vesk ID', 'введите идентификатор Vesk'],
  ['enterthepassword', 'enter the password', 'введите пароль'],
  ['enteryourpincode', 'enter your pin code', 'введите ваш пин код'],
  ['exit', 'Exit', 'Выход'],
  ['veskIDmustbelonger', 'vesk ID must be longer', 'Vesk ID должен быть длиннее'],
  ['veskIdUse', 'This Vesk ID is already in use', 'Данный Vesk ID уже используется'],
  [
    'hintReg1',
    'Create unique User ID no less then 6 symbols',
    'создать уникальный идентификатор пользователя не менее 6 символов',
  ],
  ['hintReg2', 'Entering your PIN Code opens the Secure Tunnel', 'ввод вашего PIN-кода открывает безопасный туннель'],
  [
    'hintReg3',
    "Create 4-digit Fake code. Entering Fake PIN Code deletes the message. Fake PIN code can't be the same as regular PIN ",
    'создайте 4-значный поддельный код. Ввод поддельного PIN-кода удаляет сообщение. Поддельный PIN-код не может быть таким же, как обычный PIN-код ',
  ],
  ['hintReg4', 'Enter a 8+ Latin symbols + numbers password', 'введите пароль из 8 + латинских символов + цифр'],
  ['incorrectfakepincode', 'incorrect fake pin code', 'неверный поддельный pin-код'],
  ['incorrectpincode', 'incorrect pin code', 'неверный pin-код'],
  ['initialization', 'initialization...', 'инициализация...'],
  ['input_vesk', 'Vesk ID, phone or e-mail', 'Vesk ID, Телефон или почта'],
  ['letgo', "let's go", 'поехали'],
  ['login', 'Login', 'Войти'],
  ['logonOr', 'or\nLogon/Login manually', 'или\nавторизоваться/войти вручную'],
  ['logonUsing', 'Logon/Login Using', 'авторизоваться/войти через'],
  ['lostKey', 'Lost encryption key, unable to open chat', 'Утерян ключ шифрования, невозможно открыть чат'],
  ['name', 'Name', 'Имя'],
  ['next', 'next', 'далее'],
  ['normal_mode', 'Normal mode', 'Обычный'],
  ['openchat', 'Invite', 'Пригласить'],
  ['pass', 'Password', 'Пароль'],
  ['profile', 'Profile', 'Профиль'],
  ['registration', 'registration', 'Регистрация'],
  [
    'rememberPass',
    "Save this password in order to be able to Log-in next time (You can't use Pin-codes for log-in)",
    'Сохраните этот пароль для последующих входов в акаунт (Пинкод это не пароль для входа)',
  ],
  ['save', 'Save', 'Сохранить'],
  ['serverError', 'write error on the server side', 'ошибка записи на стороне сервера'],
  ['serviceError', 'This service is currently not working', 'Эта услуга в настоящее время не работает'],
  ['share', 'Share', 'поделиться'],
  ['skip', 'skip', 'пропустить'],
  ['textShared', 'is the safest place to chat in 2020 ', 'это самое безопасное место для чата в 2020'],
  // Our own: the explanation before the system is asked for notifications.
  [
    'notificationsExplain',
    'Turn on notifications to hear of new messages and invitations while Vesk is closed. A notification only says that something new has come: never who wrote or what.',
    'Включите уведомления, чтобы узнавать о новых сообщениях и приглашениях, когда Vesk закрыт. Уведомление говорит лишь, что пришло что-то новое, но не от кого и не что.',
  ],
  ['notificationsTurnOn', 'Turn on', 'Включить'],
  ['notificationsNotNow', 'Not now', 'Не сейчас'],
  // Our own: the chat safety code and the log-out confirmation.
  ['Close', 'Close', 'Закрыть'],
  [
    'logoutErases',
    'Logging out erases the keys of every chat on this device. These chats will not open again here.',
    'Выход удалит с этого устройства ключи всех чатов. Здесь эти чаты больше не откроются.',
  ],
  ['logoutTitle', 'Log out?', 'Выйти?'],
  ['safetyCode', 'Safety code', 'Код безопасности'],
  [
    'safetyCodeChanged',
    'The safety code of this chat has changed: the chat has a new key. Compare the new code with the other person before you trust this chat.',
    'Код безопасности этого чата изменился: у чата новый ключ. Сверьте новый код с собеседником, прежде чем доверять этому чату.',
  ],
  [
    'safetyCodeCompare',
    "Compare this code with the one on the other person's screen, in person or on a call. If both are the same, nobody stands between you.",
    'Сравните этот код с кодом на экране собеседника — при встрече или во время звонка. Если они совпадают, между вами никого нет.',
  ],
  ['safetyCodeCompared', 'New code compared', 'Новый код сверен'],
  [
    'safetyCodeNone',
    'This device did not keep the key this chat was agreed with, so it has no safety code to show.',
    'Это устройство не сохранило ключ, с которым был согласован этот чат, поэтому кода безопасности нет.',
  ],
  // Our own: what the server's bounds on new accounts and on chats and invitations say.
  [
    'tooManyAccounts',
    'Too many new accounts have been made from this network. Try again later.',
    'Из этой сети создано слишком много новых аккаунтов. Попробуйте позже.',
  ],
  [
    'tooManyInvitations',
    'The invitation cannot be sent now: you or the person you invite have too many chats or unanswered invitations.',
    'Приглашение сейчас не отправить: у вас или у приглашённого слишком много чатов или неотвеченных приглашений.',
  ],
];

describe('text sets', () => {
  it('hold exactly the 93 keys with their texts in both languages', () => {
    // Guards the table itself: a key dropped from both the table and `textKeys` would still pass
    // the comparison below. Adding a text means raising this number.
    expect(table).toHaveLength(93);
    // Sorting makes the order of the rows irrelevant, while a row entered twice still fails.
    // `sort` works in place, so the spread spares the exported `textKeys`.
    expect([...textKeys].sort()).toEqual(table.map(([k]) => k).sort());
    // Compares the sets with each other because the table does not cover everything in them:
    // `textDirection`, for one, has no row.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    for (const [key, english, russian] of table) {
      // The key sits on both sides so that a failure names the text concerned. The cast is needed
      // because the table types its keys as plain strings.
      expect([key, (en as Record<string, string>)[key]]).toEqual([key, english]);
      expect([key, (ru as Record<string, string>)[key]]).toEqual([key, russian]);
    }
  });

  // Repeats a few rows of the table on purpose: an editor or a formatter that trims strings could
  // change the table and the sets alike, and the comparison above would still pass.
  it('keep the trailing spaces and the line break', () => {
    expect(en.hintReg3.endsWith('PIN ')).toBe(true);
    expect(ru.hintReg3.endsWith('PIN-код ')).toBe(true);
    expect(en.textShared).toBe('is the safest place to chat in 2020 ');
    // The two languages differ here: only the English text ends in a space, so code that appends
    // something to it cannot count on one.
    expect(ru.textShared.endsWith(' ')).toBe(false);
    // An exact split proves a real, single line break with no stray spaces around it. For Russian
    // the number of parts is enough, as its wording is in the table.
    expect(en.logonOr.split('\n')).toEqual(['or', 'Logon/Login manually']);
    expect(ru.logonOr.split('\n')).toHaveLength(2);
    expect([en.textDirection, ru.textDirection]).toEqual(['ltr', 'ltr']);
  });
});

describe('GeneratedLocalizationsDelegate', () => {
  // One delegate can serve the whole block, because the set that `load` moves is read through
  // `current()` and `S.current` and not from this object.
  const delegate = new GeneratedLocalizationsDelegate();

  // locale, supported, the set load gives, the tag
  const cases: Array<
    [string, { languageCode: string; countryCode?: string | null } | null, boolean, 'ru' | 'en', string | undefined]
  > = [
    ['Russian in Russia', { languageCode: 'ru', countryCode: 'RU' }, true, 'ru', 'ru_RU'],
    ['Russian, no country', { languageCode: 'ru' }, false, 'en', 'ru'],
    ['English, empty country', { languageCode: 'en', countryCode: '' }, true, 'en', 'en'],
    ['English, null country', { languageCode: 'en', countryCode: null }, true, 'en', 'en'],
    ['English in the US', { languageCode: 'en', countryCode: 'US' }, false, 'en', 'en_US'],
    ['Russian in Germany', { languageCode: 'ru', countryCode: 'DE' }, false, 'en', 'ru_DE'],
    ['deprecated region SU for Russia', { languageCode: 'ru', countryCode: 'SU' }, true, 'ru', 'ru_RU'],
    ['deprecated language iw', { languageCode: 'iw', countryCode: 'IL' }, false, 'en', 'he_IL'],
    ['lower-case country', { languageCode: 'RU', countryCode: 'ru' }, true, 'ru', 'ru_RU'],
    ['unparseable codes', { languageCode: 'x!', countryCode: '??' }, false, 'en', 'x!_??'],
    ['no locale', null, false, 'en', undefined],
  ];

  // The first column only names the case in the report. The others are independent answers:
  // Russian without a country is not supported and loads English, yet its tag is still `ru`.
  it.each(cases)('%s', (_name, locale, supported, set, tag) => {
    // Russian counts only with the country RU, English only without a country. So `en_US` is
    // unsupported although it ends up with the English set, which it gets as the fallback.
    expect(delegate.isSupported(locale)).toBe(supported);
    // The tag describes the locale asked for, not the set loaded: `ru_DE` stays `ru_DE` while
    // English is used. Deprecated codes are replaced first, so SU gives `ru_RU`; codes that cannot
    // be parsed pass through unchanged, and no locale gives no tag.
    expect(getLang(locale)).toBe(tag);
    const loaded = delegate.load(locale);
    // `toBe` asks for the very same object, so `load` has to hand out the shared set and not a
    // copy of it.
    expect(loaded).toBe(set === 'ru' ? ru : en);
    // Holds for unsupported locales and for null as well: the fallback to English also replaces
    // whatever set was current before.
    expect(current()).toBe(loaded);
    expect(S.current).toBe(loaded);
  });

  it('reads tags as well as records, and never asks for a reload', () => {
    // Underscore and hyphen both separate the parts of a tag. `ru` fails for want of a country,
    // while `ru-SU` passes because SU is turned into RU before the check.
    expect(['ru_RU', 'ru-RU', 'ru', 'en', 'en_US', 'ru-SU'].map((t) => delegate.isSupported(t))).toEqual([
      true,
      true,
      false,
      true,
      false,
      true,
    ]);
    // The Russian text is written in Cyrillic letters and only looks like the English one, so an
    // expectation retyped in the wrong alphabet fails.
    expect(textsFor('ru_RU').Ok).toBe('Ок');
    // A bare `ru` is not a supported locale, so it gives the English text here, just as it does
    // through `load`.
    expect(textsFor('ru').Ok).toBe('Ok');
    // Even a different delegate instance asks for no reload, so building a new one on every render
    // costs no second load.
    expect(delegate.shouldReload(new GeneratedLocalizationsDelegate())).toBe(false);
  });

  it('moves current with every load and lets a screen context carry its own set', () => {
    // Starts from Russian so that the steps below can tell the current set from the English one a
    // context carries.
    S.delegate.load({ languageCode: 'ru', countryCode: 'RU' });
    expect(S.current.Ok).toBe('Ок');
    // Without a context `S.of` falls back to the current set.
    expect(S.of().Ok).toBe('Ок');
    // A set in the context wins over the current one, which is still Russian at this point, so a
    // screen can show another language than the rest.
    expect(S.of({ texts: en }).Ok).toBe('Ok');
    // Takes a plain tag as well as a record, and leaves English as the current set when the test
    // ends.
    S.delegate.load('en');
    expect(S.current.Ok).toBe('Ok');
    // Null is accepted like a missing context and does not throw.
    expect(S.of(null).Chatnotfound).toBe('Chat not found');
  });
});

describe('canonicalLocale without Intl.Locale', () => {
  // Without this the replaced `Intl` would stay in force for the tests that follow in this file.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('falls back to the table of classic deprecated codes', () => {
    // The modules are already imported by now, so the stub reaches only code that looks up
    // `Intl.Locale` at the time of the call.
    vi.stubGlobal('Intl', { ...Intl, Locale: undefined });
    // Both halves are replaced and brought to their usual case: `iw` becomes `he`, and `dd`
    // becomes `DE` although it was given in lower case.
    expect(canonicalLocale({ languageCode: 'iw', countryCode: 'dd' })).toEqual({
      languageCode: 'he',
      countryCode: 'DE',
    });
    // Codes that are not deprecated still get their case put right, and a tag is split into its
    // parts on this path too.
    expect(canonicalLocale('RU_ru')).toEqual({ languageCode: 'ru', countryCode: 'RU' });
    expect(new GeneratedLocalizationsDelegate().isSupported('en')).toBe(true);
    // Language and country are looked up separately, so the pair need not make sense together:
    // `mo` gives `ro`, `BU` gives `MM`, and `getLang` joins them with an underscore.
    expect(getLang({ languageCode: 'mo', countryCode: 'BU' })).toBe('ro_MM');
  });
});

describe('labels', () => {
  it('name every control in both languages, each set with its own words', () => {
    // Compared first, because the loop below walks the English keys only and would not notice a
    // label that exists in Russian alone.
    expect(Object.keys(labels.ru).sort()).toEqual(Object.keys(labels.en).sort());
    for (const key of Object.keys(labels.en) as Array<keyof Labels>) {
      // Trimming makes a label of nothing but spaces count as empty. The key in the array tells
      // which label failed.
      expect([key, labels.en[key].trim() !== '', labels.ru[key].trim() !== '']).toEqual([key, true, true]);
      // A Russian label equal to the English one is taken as untranslated and fails. `pin` is
      // exempt, so its label may be the same in both; another shared word would need its own
      // exception here.
      if (key !== 'pin') expect([key, labels.ru[key]]).not.toEqual([key, labels.en[key]]);
    }
    // Labels are picked by the text set in use and not by a locale, so they follow the same
    // fallback as the texts. Since the two label sets differ, a swapped result would fail.
    expect([labelsFor(ru), labelsFor(en)]).toEqual([labels.ru, labels.en]);
  });
});
