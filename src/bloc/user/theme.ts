// The visual theme as plain data, rebuilt from the night-mode setting whenever it is asked for.
// Screens map it onto the toolkit's styles; values not listed here follow the toolkit's own light
// or dark base. Colours are 32-bit ARGB numbers.

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  color?: number;
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
}

export interface OutlineBorder {
  radius: number;
  gapPadding: number;
  sideColor: number;
  sideWidth: number;
}

export interface Theme {
  /** Which base theme of the toolkit the values below are laid over. */
  brightness: Brightness;
  primaryColor: number;
  scaffoldBackgroundColor: number;
  /** The five colour-scheme entries the screens read. */
  colorScheme: {
    primary: number;
    background: number;
    onBackground: number;
    secondary: number;
    surface: number;
  };
  /** Heading levels 1 to 5 and the button text; other text styles keep the base's. */
  textTheme: {
    headline1: TextStyle;
    headline2: TextStyle;
    headline3: TextStyle;
    headline4: TextStyle;
    headline5: TextStyle;
    button: TextStyle;
  };
  appBar: {
    backgroundColor: number;
    iconColor: number;
    /** Empty: titles fall back to the default title style. */
    textTheme: Record<string, never>;
  };
  inputDecoration: {
    labelStyle: TextStyle;
    hintStyle: TextStyle;
    contentPadding: { left: number; top: number; right: number; bottom: number };
    filled: true;
    fillColor: number;
    border: OutlineBorder;
    focusedBorder: OutlineBorder;
  };
  button: {
    padding: number;
    cornerRadius: number;
    color: number;
    /** Text on the button: white on a dark fill, black on a light one. */
    textColor: number;
  };
  floatingActionButton: { backgroundColor: number };
}

const FONT = 'Play';
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
/** Black at 26 % opacity (alpha 0x42). */
const HINT = 0x42000000;

const palettes = {
  night: {
    main: 0xff01777c,
    accent: 0xff01777c,
    text: 0xff01c8cf,
    background: 0xff10130c,
    onBackground: 0xff014d4f,
    fieldFill: 0xff01c8cf,
  },
  day: {
    main: 0xff014d4f,
    accent: 0xff01777c,
    text: 0xff01c8cf,
    background: 0xffcdcdcd,
    onBackground: WHITE,
    fieldFill: WHITE,
  },
};

/** True when the colour's relative luminance puts it among dark colours (white text reads on it). */
export function isDark(argb: number): boolean {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // The toolkit's rule: dark when white gives the better contrast.
  return (luminance + 0.05) ** 2 <= 0.15;
}

function outline(): OutlineBorder {
  return { radius: 30, gapPadding: 4, sideColor: BLACK, sideWidth: 1 };
}

export function buildTheme(nightMode: boolean): Theme {
  const p = nightMode ? palettes.night : palettes.day;
  const heading = (): TextStyle => ({ color: p.text, fontFamily: FONT });
  return {
    brightness: nightMode ? 'dark' : 'light',
    primaryColor: p.main,
    scaffoldBackgroundColor: p.background,
    colorScheme: {
      primary: p.main,
      background: p.background,
      onBackground: p.onBackground,
      secondary: p.accent,
      surface: p.text,
    },
    textTheme: {
      headline1: heading(),
      headline2: heading(),
      headline3: heading(),
      headline4: heading(),
      headline5: heading(),
      button: { color: p.text, fontFamily: FONT, fontSize: 18, fontWeight: 700 },
    },
    appBar: { backgroundColor: p.main, iconColor: WHITE, textTheme: {} },
    inputDecoration: {
      labelStyle: { fontSize: 17, fontFamily: FONT },
      hintStyle: { color: HINT, fontFamily: FONT },
      contentPadding: { left: 14, top: 10, right: 14, bottom: 10 },
      filled: true,
      fillColor: p.fieldFill,
      border: outline(),
      focusedBorder: outline(),
    },
    button: { padding: 14, cornerRadius: 30, color: p.main, textColor: isDark(p.main) ? WHITE : BLACK },
    floatingActionButton: { backgroundColor: p.main },
  };
}
