// The app's one visual theme, its two extensions and the helpers to turn its 32-bit ARGB colours into CSS.
// The dark theme is the light theme: the app always looks the same.

import type { StoreValue } from '../../runtime/facilities';

/** A colour as a 32-bit ARGB number (0xFF0C0B0A). */
export type Argb = number;

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}
export function redOf(argb: Argb): number {
  return (argb >>> 16) & 0xff;
}
export function greenOf(argb: Argb): number {
  return (argb >>> 8) & 0xff;
}
export function blueOf(argb: Argb): number {
  return argb & 0xff;
}

export function argbFrom(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** The colour with its alpha replaced by opacity × 255. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbFrom(alpha, redOf(argb), greenOf(argb), blueOf(argb));
}

/** The CSS form of a colour: "rgb(r, g, b)" when opaque, else "rgba(r, g, b, a)" (as browsers write it). */
export function css(argb: Argb): string {
  const a = alphaOf(argb);
  const rgb = `${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}`;
  if (a === 255) return `rgb(${rgb})`;
  return `rgba(${rgb}, ${Number((a / 255).toFixed(3))})`;
}

/** Blends two colours channel by channel; t is clamped to 0…1. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  const mix = (x: number, y: number) => Math.round(x + (y - x) * k);
  return argbFrom(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

export const WHITE: Argb = 0xffffffff;
export const TRANSPARENT: Argb = 0x00000000;

// ---------------------------------------------------------------------------------------------------------
// Theme extensions

/** Something a theme carries besides its standard parts; blending is defined per kind. */
export interface ThemeExtension<T> {
  lerp(other: unknown, t: number): T;
}

/** The border colour of framed boxes. */
export class ColorThemeExtension implements ThemeExtension<ColorThemeExtension> {
  constructor(readonly border: Argb) {}

  lerp(other: unknown, t: number): ColorThemeExtension {
    if (!(other instanceof ColorThemeExtension)) return this;
    return new ColorThemeExtension(lerpArgb(this.border, other.border, t));
  }
}

/** The eight colours of the desktop tab bar, in declaration order. */
export class TabBarTheme implements ThemeExtension<TabBarTheme> {
  constructor(
    readonly selectedTabIconColor: Argb,
    readonly unSelectedTabIconColor: Argb,
    readonly selectedTextColor: Argb,
    readonly unSelectedTextColor: Argb,
    readonly selectedIconColor: Argb,
    readonly unSelectedIconColor: Argb,
    readonly dividerColor: Argb,
    readonly hoverColor: Argb,
  ) {}

  /** The colours in declaration order. */
  colors(): Argb[] {
    return [
      this.selectedTabIconColor,
      this.unSelectedTabIconColor,
      this.selectedTextColor,
      this.unSelectedTextColor,
      this.selectedIconColor,
      this.unSelectedIconColor,
      this.dividerColor,
      this.hoverColor,
    ];
  }

  lerp(other: unknown, t: number): TabBarTheme {
    if (!(other instanceof TabBarTheme)) return this;
    const theirs = other.colors();
    const blended = this.colors().map((c, i) => lerpArgb(c, theirs[i] ?? c, t));
    return new TabBarTheme(...(blended as [Argb, Argb, Argb, Argb, Argb, Argb, Argb, Argb]));
  }
}

// ---------------------------------------------------------------------------------------------------------
// The theme

export interface TextStyle {
  readonly color: Argb;
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  /** A multiple of the font size. */
  readonly lineHeight?: number;
}

export interface ColorScheme {
  readonly seed: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly error: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
}

export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
  readonly textTheme: {
    readonly displayLarge: TextStyle;
    readonly titleLarge: TextStyle;
    readonly titleSmall: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
    readonly labelLarge: TextStyle;
  };
  readonly scaffoldBackgroundColor: Argb;
  readonly hintColor: Argb;
  readonly tabBarLabelColor: Argb;
  readonly splashColor: Argb;
  readonly highlightColor: Argb;
  readonly cardMargin: number;
  readonly snackBar: {
    readonly backgroundColor: Argb;
    readonly contentTextStyle: TextStyle;
    readonly elevation: number;
    readonly cornerRadius: number;
    readonly floating: boolean;
    readonly closeIconColor: Argb;
  };
  readonly tooltip: {
    readonly backgroundColor: Argb;
    readonly cornerRadius: number;
    readonly textStyle: TextStyle;
  };
  readonly extensions: {
    readonly color: ColorThemeExtension;
    readonly tabBar: TabBarTheme;
  };
}

/** The colour roles; the inverse pair is the seed's neutral tones 20 and 95. */
const lightScheme: ColorScheme = {
  seed: 0xff0c0b0a,
  primary: 0xff0c0b0a,
  onPrimary: WHITE,
  surface: WHITE,
  onSurface: 0xff171614,
  surfaceContainerHighest: 0xffedeae3,
  outline: 0xffd8d6d2,
  outlineVariant: 0xffe9e8e6,
  error: 0xffdc2626,
  inverseSurface: 0xff32302e,
  onInverseSurface: 0xfff5f0ed,
};

const INTER = 'Inter';
const INTER_TIGHT = 'Inter Tight';

const textTheme: AppTheme['textTheme'] = {
  displayLarge: {
    color: 0xff171614,
    fontFamily: INTER_TIGHT,
    fontSize: 28,
    fontWeight: 600,
    letterSpacing: -0.56,
    lineHeight: 1.1,
  },
  titleLarge: { color: 0xff171614, fontFamily: INTER, fontSize: 19, fontWeight: 600 },
  titleSmall: { color: 0xff171614, fontFamily: INTER, fontSize: 14, fontWeight: 500 },
  bodyMedium: { color: 0xff3a3633, fontFamily: INTER, fontSize: 14, lineHeight: 1.25 },
  bodySmall: { color: 0xff3a3633, fontFamily: INTER, fontSize: 12, lineHeight: 1.25 },
  labelLarge: { color: 0xaa0c0b0a, fontFamily: INTER, fontSize: 16, fontWeight: 500 },
};

const lightTheme: AppTheme = {
  brightness: 'light',
  colorScheme: lightScheme,
  fontFamily: INTER,
  textTheme,
  scaffoldBackgroundColor: 0xfff4f1eb,
  hintColor: 0xff8b8780,
  tabBarLabelColor: 0xff171614,
  splashColor: TRANSPARENT,
  highlightColor: TRANSPARENT,
  cardMargin: 0,
  snackBar: {
    backgroundColor: lightScheme.inverseSurface,
    contentTextStyle: { ...textTheme.bodyMedium, color: lightScheme.onInverseSurface },
    elevation: 12,
    cornerRadius: 12,
    floating: true,
    closeIconColor: lightScheme.onInverseSurface,
  },
  tooltip: {
    backgroundColor: lightScheme.inverseSurface,
    cornerRadius: 4,
    textStyle: { ...textTheme.bodySmall, color: lightScheme.onInverseSurface },
  },
  extensions: {
    color: new ColorThemeExtension(0xffcccccc),
    tabBar: new TabBarTheme(
      0xff0c0b0a,
      0xffa2cbf1,
      0xff1a1a1a,
      0xff606060,
      0xff1a1a1a,
      0xff606060,
      0xffeeeeee,
      0x339e9e9e,
    ),
  },
};

export type ThemeMode = 'light' | 'dark' | 'system';

/** The platform preferences, as far as the theme reads them. */
export interface PreferenceReader {
  get(key: string): StoreValue | undefined;
}

export const MyTheme = {
  lightTheme,
  darkTheme: lightTheme,

  /** The stored "themeMode" preference: "light", "dark", anything else (absent included) system. */
  getThemeModePreference(preferences: PreferenceReader): ThemeMode {
    const value = preferences.get('themeMode');
    if (value === 'light') return 'light';
    if (value === 'dark') return 'dark';
    return 'system';
  },

  /** The stored mode, with system resolved by the platform's brightness. */
  currentThemeMode(preferences: PreferenceReader, platformBrightness: 'light' | 'dark'): 'light' | 'dark' {
    const mode = MyTheme.getThemeModePreference(preferences);
    return mode === 'system' ? platformBrightness : mode;
  },

  color(theme: AppTheme = lightTheme): ColorThemeExtension {
    return theme.extensions.color;
  },

  tabBar(theme: AppTheme = lightTheme): TabBarTheme {
    return theme.extensions.tabBar;
  },
} as const;

/** CSS of a text style. */
export function textStyleCss(style: TextStyle): {
  color: string;
  fontFamily: string;
  fontSize: number;
  fontWeight?: number;
  letterSpacing?: number;
  lineHeight?: number;
} {
  return {
    color: css(style.color),
    fontFamily: fontStack(style.fontFamily),
    fontSize: style.fontSize,
    ...(style.fontWeight !== undefined && { fontWeight: style.fontWeight }),
    ...(style.letterSpacing !== undefined && { letterSpacing: style.letterSpacing }),
    ...(style.lineHeight !== undefined && { lineHeight: style.lineHeight }),
  };
}

/** A font family with the fallbacks that stand in while it loads, or when it is missing. */
export function fontStack(family: string): string {
  if (family === 'JetBrains Mono') return `"JetBrains Mono", ui-monospace, monospace`;
  return `"${family}", system-ui, sans-serif`;
}

/** The text-button style of dialog buttons. */
export const flatButtonStyle = {
  minWidth: 0,
  minHeight: 36,
  padding: '10px 16px',
  borderRadius: 2,
  border: 'none',
} as const;
