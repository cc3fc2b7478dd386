// The theme as the screens use it: the record that `getTheme` builds, supplied to the whole tree
// by the shell, and the conversions from its ARGB numbers and font entries to React Native styles.
import { createContext, useContext } from 'react';
import { type TextStyle as RNTextStyle, type ViewStyle } from 'react-native';

import { buildTheme, type TextStyle, type Theme } from '../bloc/user/theme';

/** The day theme until the shell supplies the user's. */
export const ThemeContext = createContext<Theme>(buildTheme(false));

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** A 32-bit ARGB number as a CSS colour that React Native reads on every target. */
export function color(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The font families the app loads: "Play" in its two packaged weights. */
export const PLAY_REGULAR = 'Play';
export const PLAY_BOLD = 'Play-Bold';
/**
 * The family of the invitation screen's normal-mode label, an asset font of its own: the packaged
 * bold "Play" file registered under this name (a family nobody loads is drawn in the platform's
 * default face, a serif in browsers).
 */
export const VEV = 'VEV';

/**
 * A theme text style as a React Native one. The bold weight of "Play" is its own font file, so it
 * is named as its own family rather than left for the platform to fake.
 */
export function textStyle(style: TextStyle): RNTextStyle {
  const out: RNTextStyle = {};
  if (style.color !== undefined) out.color = color(style.color);
  if (style.fontSize !== undefined) out.fontSize = style.fontSize;
  const bold = style.fontWeight !== undefined && style.fontWeight >= 700;
  if (style.fontFamily === 'Play') out.fontFamily = bold ? PLAY_BOLD : PLAY_REGULAR;
  else if (style.fontFamily !== undefined) out.fontFamily = style.fontFamily;
  if (bold && style.fontFamily !== 'Play') out.fontWeight = 'bold';
  return out;
}

/** The base themes' body text colour: near-black on the light base, white on the dark one. */
export function bodyTextColor(theme: Theme): string {
  return theme.brightness === 'dark' ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
}

/**
 * The theme's main colour for text drawn on the screen's own background. By day that is the main
 * colour itself (6:1 on the grey); at night the main teal reads at only 3.4:1 on the near-black,
 * so text takes the light teal of the theme's headings there (9:1, and 4.6:1 on the dark teal of a
 * PIN screen).
 */
export function primaryInk(theme: Theme): string {
  const heading = theme.textTheme.headline1.color;
  return color(theme.brightness === 'dark' && heading !== undefined ? heading : theme.primaryColor);
}

/**
 * The red of a destructive answer (log out, close the chat) on a dialog of the base theme: dark on
 * the light dialog, light on the dark one (#424242), 4.5:1 or more on either.
 */
export function warningInk(brightness: Theme['brightness']): string {
  return brightness === 'dark' ? '#ff9a90' : '#d32f2f';
}

/** The shared decoration of every text field: filled, outlined round 30 in black, "Play" labels. */
export function fieldStyles(theme: Theme): {
  field: ViewStyle & RNTextStyle;
  label: RNTextStyle;
  placeholderTextColor: string;
  hint: RNTextStyle;
} {
  const d = theme.inputDecoration;
  return {
    field: {
      backgroundColor: color(d.fillColor),
      borderRadius: d.border.radius,
      borderWidth: d.border.sideWidth,
      borderColor: color(d.border.sideColor),
      borderStyle: 'solid',
      paddingLeft: d.contentPadding.left,
      paddingRight: d.contentPadding.right,
      paddingTop: d.contentPadding.top,
      paddingBottom: d.contentPadding.bottom,
    },
    label: textStyle(d.labelStyle),
    placeholderTextColor: color(d.hintStyle.color ?? 0x42000000),
    hint: textStyle(d.hintStyle),
  };
}

/** The app bar: the main colour with white icons; titles keep the default title style. */
export function appBarStyles(theme: Theme): { backgroundColor: string; tintColor: string } {
  return { backgroundColor: color(theme.appBar.backgroundColor), tintColor: color(theme.appBar.iconColor) };
}
