// What a colour theme is, and how it becomes CSS custom properties. Whatever a theme leaves unset takes
// the Material Design 2 baseline written down here, once. The app's own themes are values of these types.

/** A colour as an ARGB number, e.g. 0xff803300. */
export type Argb = number;

/** A text style gives only what it sets. */
export interface TextStyle {
  /**
   * A field left out gets a fallback from `themeProperties` that depends on where the style is
   * used: an unset size is 20 for the app bar title but 16 for a list row title. Sizes are in CSS
   * pixels.
   */
  readonly color?: Argb;
  readonly size?: number;
  readonly weight?: number;
}

/**
 * Widths in CSS pixels. The fields are not in the order of the CSS shorthand; `insets` puts them
 * in that order.
 */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One colour theme; screens name its fields when they say which colour or text style they use. */
export interface AppTheme {
  readonly name: string;
  readonly brightness: 'light' | 'dark';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly accent: Argb;
  readonly panelBackground: Argb;
  readonly screenBackground: Argb;
  readonly fieldLabelColor: Argb;
  readonly shadowColor: Argb;
  readonly appBarBackground: Argb;
  readonly appBarForeground: Argb;
  /**
   * Without a colour of its own the title takes `appBarForeground`, not the general text colour.
   */
  readonly appBarTitleStyle: TextStyle;
  readonly listRowTitleStyle: TextStyle;
  readonly listRowSubtitleStyle: TextStyle;
  readonly listRowBackground: Argb;
  /**
   * Left out, dialogs are drawn on `surface`.
   */
  readonly dialogBackground?: Argb;
  readonly dialogTitleStyle: TextStyle;
  readonly dialogContentStyle: TextStyle;
  readonly dialogActionsPadding?: EdgeInsets;
  readonly buttonBackground: Argb;
  readonly buttonForeground: Argb;
  readonly buttonPadding: EdgeInsets;
  readonly buttonCornerRadius: number;
  readonly largeBodyText: TextStyle;
  readonly bodyText: TextStyle;
  readonly labelText: TextStyle;
}

/**
 * The fallbacks shared by all themes. `textLight` and `textDark` are named after the theme's
 * brightness, not their own: a light theme gets the translucent black, a dark one the white.
 */
export const materialDefaults = {
  fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
  bodySize: 14,
  listTitleSize: 16,
  listSubtitleSize: 14,
  subtitleOpacityLight: 0.6,
  subtitleOpacityDark: 0.7,
  appBarHeight: 56,
  dialogTitleSize: 20,
  dialogActionsPadding: { left: 8, top: 8, right: 8, bottom: 8 },
  smallFabSize: 40,
  drawerWidth: 304,
  textLight: 0xde000000,
  textDark: 0xffffffff,
} as const;

/**
 * Turns an ARGB number into a CSS colour, with `opacity` multiplied into the alpha the number
 * already has. 0xff803300 becomes #803300, while 0xde000000 at opacity 0.6 has alpha 222 / 255 *
 * 0.6 and becomes rgba(0, 0, 0, 0.522).
 */
export function cssColor(argb: Argb, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The padding keeps six digits when the leading channels are zero: 0xff000033 gives "33", then
  // #000033.
  if (a === 1) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  // `Number` drops the trailing zeros that `toFixed` leaves, so 0.700 is written as 0.7.
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** WCAG's relative luminance of an opaque colour. */
export function luminance(argb: Argb): number {
  // Takes one 8-bit channel from 0–255 to linear light. The shifts used are 16, 8 and 0, so the
  // alpha in the top byte has no effect on the result.
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG's contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives the upper end, 1.05 / 0.05 = 21; two equal colours give 1. The added 0.05
  // also keeps the divisor above zero for black.
  return (light + 0.05) / (dark + 0.05);
}

/** Of `candidates`, the colour that stands out most on `background`. */
export function mostLegibleOn(background: Argb, candidates: readonly Argb[]): Argb {
  // An empty list yields opaque black instead of undefined.
  let best = candidates[0] ?? 0xff000000;
  // The comparison is strict, so on a tie the earlier candidate stays: the order of the list is a
  // preference.
  for (const c of candidates) if (contrastRatio(c, background) > contrastRatio(best, background)) best = c;
  return best;
}

/**
 * The floating buttons, drawn over the hymn's box: the theme's accent, which stands apart from the box's
 * `secondary` in every theme, with the glyph in whichever of the theme's text colours reads best on it.
 */
export function floatingButtonColors(t: AppTheme): { background: Argb; glyph: Argb } {
  // The light fallback is solid black rather than `textLight`, since the contrast is computed
  // without alpha and would rate a translucent black as if it were solid.
  const text = t.largeBodyText.color ?? (t.brightness === 'dark' ? materialDefaults.textDark : 0xff000000);
  return { background: t.accent, glyph: mostLegibleOn(t.accent, [t.onPrimary, text]) };
}

function insets(e: EdgeInsets): string {
  // CSS reads four values clockwise from the top: left 1, top 2, right 3, bottom 4 becomes "2px
  // 3px 4px 1px".
  return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}

/**
 * Builds the full set of custom properties for a theme. The same keys come out whatever the theme
 * leaves unset, so putting one theme's properties over another's leaves no value of the old theme
 * behind. A new optional field needs its fallback here.
 */
export function themeProperties(t: AppTheme): Record<string, string> {
  const dark = t.brightness === 'dark';
  const text = dark ? materialDefaults.textDark : materialDefaults.textLight;
  // Also the fallback for dialog content and, thinned by the opacity below, for list subtitles, so
  // setting a body colour changes those two as well.
  const body = t.bodyText.color ?? text;
  // Applies only to a subtitle colour derived from `body`; a colour the theme gives for subtitles
  // is used as it is. In a dark theme with no body colour, white at 0.7 gives rgba(255, 255, 255,
  // 0.7).
  const subtitleOpacity = dark ? materialDefaults.subtitleOpacityDark : materialDefaults.subtitleOpacityLight;
  const fab = floatingButtonColors(t);
  return {
    '--primary': cssColor(t.primary),
    '--on-primary': cssColor(t.onPrimary),
    '--secondary': cssColor(t.secondary),
    '--on-secondary': cssColor(t.onSecondary),
    '--error': cssColor(t.error),
    '--on-error': cssColor(t.onError),
    '--surface': cssColor(t.surface),
    '--on-surface': cssColor(t.onSurface),
    '--accent': cssColor(t.accent),
    '--panel-bg': cssColor(t.panelBackground),
    '--screen-bg': cssColor(t.screenBackground),
    '--field-label': cssColor(t.fieldLabelColor),
    '--shadow': cssColor(t.shadowColor),
    '--appbar-bg': cssColor(t.appBarBackground),
    '--appbar-fg': cssColor(t.appBarForeground),
    '--appbar-title-color': cssColor(t.appBarTitleStyle.color ?? t.appBarForeground),
    '--appbar-title-size': `${t.appBarTitleStyle.size ?? 20}px`,
    '--row-title-color': cssColor(t.listRowTitleStyle.color ?? text),
    '--row-title-size': `${t.listRowTitleStyle.size ?? materialDefaults.listTitleSize}px`,
    '--row-title-weight': String(t.listRowTitleStyle.weight ?? 400),
    '--row-subtitle-color': t.listRowSubtitleStyle.color
      ? cssColor(t.listRowSubtitleStyle.color)
      : cssColor(body, subtitleOpacity),
    '--row-subtitle-size': `${t.listRowSubtitleStyle.size ?? materialDefaults.listSubtitleSize}px`,
    '--row-bg': cssColor(t.listRowBackground),
    '--dialog-bg': cssColor(t.dialogBackground ?? t.surface),
    '--dialog-title-color': cssColor(t.dialogTitleStyle.color ?? text),
    '--dialog-title-size': `${t.dialogTitleStyle.size ?? materialDefaults.dialogTitleSize}px`,
    '--dialog-content-color': cssColor(t.dialogContentStyle.color ?? body),
    '--dialog-content-size': `${t.dialogContentStyle.size ?? materialDefaults.bodySize}px`,
    '--dialog-actions-padding': insets(t.dialogActionsPadding ?? materialDefaults.dialogActionsPadding),
    '--button-bg': cssColor(t.buttonBackground),
    '--button-fg': cssColor(t.buttonForeground),
    '--button-padding': insets(t.buttonPadding),
    '--button-radius': `${t.buttonCornerRadius}px`,
    '--large-body-color': cssColor(t.largeBodyText.color ?? text),
    '--large-body-size': `${t.largeBodyText.size ?? 16}px`,
    '--large-body-weight': String(t.largeBodyText.weight ?? 400),
    '--body-color': cssColor(body),
    '--body-size': `${t.bodyText.size ?? materialDefaults.bodySize}px`,
    '--label-color': cssColor(t.labelText.color ?? text),
    '--label-size': `${t.labelText.size ?? 14}px`,
    '--font-family': materialDefaults.fontFamily,
    '--appbar-height': `${materialDefaults.appBarHeight}px`,
    '--drawer-width': `${materialDefaults.drawerWidth}px`,
    '--small-fab': `${materialDefaults.smallFabSize}px`,
    '--fab-bg': cssColor(fab.background),
    '--fab-fg': cssColor(fab.glyph),
    'color-scheme': dark ? 'dark' : 'light',
  };
}
