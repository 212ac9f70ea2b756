// The four colour themes: the values. Their types are the toolkit's (themeStyle.ts).
import type { AppTheme, Argb } from '../platform/widgets/themeStyle.ts';

/**
 * Values that every theme takes, the dark one included. Each builder spreads them first, so a key
 * written later in the builder wins. The spread is shallow: buttonPadding is one object shared by
 * all themes, and changing it in place would change them all. Colours hold alpha in the top byte,
 * then red, green and blue, so 0xffff0000 is opaque red.
 */
const common = {
  error: 0xffff0000,
  onError: 0xffffcaca,
  surface: 0xffffffff,
  onSurface: 0xff545454,
  fieldLabelColor: 0xffaaaaaa,
  buttonForeground: 0xffffffff,
  buttonPadding: { left: 24, top: 12, right: 24, bottom: 12 },
  buttonCornerRadius: 8,
} as const;

/**
 * Shared by the three light themes. maintyTheme does not spread this and writes its own value for
 * each of these keys, so a required key added here must be added there too.
 */
const lightText = {
  listRowTitleStyle: { color: 0xff333333, size: 16, weight: 500 },
  listRowSubtitleStyle: {},
  listRowBackground: 0xffffffff,
  dialogTitleStyle: {},
  dialogContentStyle: { color: 0xff000000, size: 16 },
  largeBodyText: { color: 0xff000000, size: 16, weight: 500 },
  bodyText: { color: 0xff000000, size: 14 },
  labelText: { color: 0xff422600, size: 14 },
  appBarForeground: 0xffffffff,
  appBarTitleStyle: { color: 0xffffffff, size: 20 },
  onPrimary: 0xfffcfcfc,
  secondary: 0xffe8e8e8,
} as const;

/**
 * The fallback theme: themeForName gives it for unknown names, and AppRoot draws it while no
 * stored theme is known. AppRoot applies a theme's colours again only when its name changes, so
 * every theme needs a name of its own.
 */
export function volontanyTheme(): AppTheme {
  return {
    ...common,
    ...lightText,
    name: 'volontany',
    brightness: 'light',
    primary: 0xff803300,
    onSecondary: 0xffcdde87,
    accent: 0xff803300,
    panelBackground: 0xffcdde87,
    screenBackground: 0xffdce1b8,
    shadowColor: 0xffdeaf8e,
    appBarBackground: 0xff803300,
    buttonBackground: 0xffa2643a,
  };
}

export function mangaTheme(): AppTheme {
  return {
    ...common,
    ...lightText,
    name: 'manga',
    brightness: 'light',
    primary: 0xff487de8,
    onSecondary: 0xfffffad2,
    accent: 0xff487de8,
    panelBackground: 0xfff4ffa6,
    screenBackground: 0xfff4ffa6,
    shadowColor: 0xff68ff8d,
    appBarBackground: 0xff487de8,
    buttonBackground: 0xff487de8,
  };
}

/**
 * Unlike in the other two light themes, the accent here differs from the primary colour.
 */
export function volomparasyTheme(): AppTheme {
  return {
    ...common,
    ...lightText,
    name: 'volomparasy',
    brightness: 'light',
    primary: 0xff781281,
    onSecondary: 0xffffcfba,
    accent: 0xff6a1f96,
    panelBackground: 0xffffb586,
    screenBackground: 0xffffcfba,
    shadowColor: 0xffef7116,
    appBarBackground: 0xff781281,
    buttonBackground: 0xffb14eb9,
  };
}

/**
 * Also used by AppRoot whenever the device prefers dark, whatever name is stored. It alone sets
 * dialogBackground and dialogActionsPadding.
 */
export function maintyTheme(): AppTheme {
  return {
    ...common,
    name: 'mainty',
    brightness: 'dark',
    primary: 0xff9d9d9d,
    onPrimary: 0xff343434,
    secondary: 0xff5b5b5b,
    onSecondary: 0xff383838,
    accent: 0xfff8ffff,
    panelBackground: 0xff5e5e5e,
    screenBackground: 0xff6c6c6c,
    shadowColor: 0xffbbbbbb,
    appBarBackground: 0xff1c1c1c,
    appBarForeground: 0xffcccccc,
    appBarTitleStyle: { color: 0xffcccccc, size: 20 },
    listRowTitleStyle: { color: 0xffcccccc, size: 16, weight: 500 },
    listRowSubtitleStyle: { color: 0xffcccccc },
    listRowBackground: 0xff333333,
    dialogBackground: 0xff444444,
    dialogTitleStyle: { color: 0xffcccccc, size: 20 },
    dialogContentStyle: { color: 0xffcccccc, size: 16 },
    dialogActionsPadding: { left: 0, top: 0, right: 0, bottom: 0 },
    buttonBackground: 0xff818181,
    largeBodyText: { color: 0xffffffff, size: 16, weight: 500 },
    bodyText: { color: 0xffdddddd, size: 14 },
    labelText: { color: 0xffffc26d, size: 14 },
  };
}

/** The theme a stored name stands for: names are compared exactly, anything else is volontany. */
export function themeNameFor(name: string | undefined): 'volontany' | 'manga' | 'volomparasy' | 'mainty' {
  // The comparisons narrow the string to the union type. Case and spaces count: 'Manga' and '
  // manga' both give 'volontany', as does undefined.
  return name === 'manga' || name === 'volomparasy' || name === 'mainty' ? name : 'volontany';
}

/** The theme built for a stored name; names are compared exactly, anything else is volontany. */
export function themeForName(name: string | undefined): AppTheme {
  // Only 'volontany' reaches the default branch, because themeNameFor has already replaced unknown
  // names. A new theme therefore needs its name there as well as a case here.
  switch (themeNameFor(name)) {
    case 'manga':
      return mangaTheme();
    case 'volomparasy':
      return volomparasyTheme();
    case 'mainty':
      return maintyTheme();
    default:
      return volontanyTheme();
  }
}

/** The theme picker's choices, in this order, each with the colour of its sample box. */
export const THEME_CHOICES: readonly { readonly name: string; readonly sample: Argb }[] = [
  { name: 'volontany', sample: 0xff803300 },
  { name: 'manga', sample: 0xff487de8 },
  { name: 'volomparasy', sample: 0xff781281 },
  { name: 'mainty', sample: 0xff333333 },
];
