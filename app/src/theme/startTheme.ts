import * as React from 'react';
import { Platform, type TextStyle } from 'react-native';

import { css, white, black, withAlpha, type Color } from './brandColor';
import { darkOnColor, onColor } from './contrast';

// The part of the app's theme that the screens before the signed-in shell use, built without the
// component library so that the first screen does not load it. The shell's full theme
// (CorvellaTheme.light) is the component library's light theme with these values laid over it.

const ink = 0xff111d32;
const line = 0xffe5eaf2;
const titleBar = 0xff263238;

/** Styles of the app's own elements, derived from the two brand colours; components apply them. */
export interface CorvellaStyles {
  accent: Color;
  primary: Color;
  onAccent: Color;
  onPrimary: Color;
  pageBackground: string;
  titleBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: 0;
    titleAlign: 'left';
    titleStyle: TextStyle;
  };
  card: {
    backgroundColor: string;
    shadowColor: string;
    elevation: 2;
    margin: 0;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
  };
  filledButton: {
    backgroundColor: string;
    textColor: string;
    disabledBackgroundColor: string;
    disabledTextColor: string;
    borderRadius: number;
    minWidth: number;
    minHeight: number;
    fontWeight: TextStyle['fontWeight'];
  };
  input: {
    backgroundColor: string;
    padding: number;
    borderRadius: number;
    borderColor: string;
    borderWidth: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
  };
  divider: string;
  progress: string;
  snackBar: { backgroundColor: string; textColor: string };
  segmented: {
    fontWeight: TextStyle['fontWeight'];
    selectedBackground: string;
    unselectedBackground: string;
    selectedText: string;
    unselectedText: string;
    borderColor: string;
    borderWidth: number;
  };
}

export type TextVariant = 'headlineMedium' | 'headlineSmall' | 'titleLarge' | 'bodyLarge' | 'bodyMedium' | 'bodySmall' | 'labelLarge';

/** The brand's colours, as the theme's colour roles. */
export interface BrandColorRoles {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export interface StartTheme {
  colors: BrandColorRoles & { onSurfaceVariant: string; elevation: { level2: string } };
  fonts: Record<TextVariant, TextStyle>;
  corvella: CorvellaStyles;
}

// Material 3's light values that the first screens use (the component library's own tokens).
const regularFamily = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const mediumFamily = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});
const regular = { fontFamily: regularFamily, letterSpacing: 0, fontWeight: '400' } as const;
const body = { fontFamily: regularFamily, fontWeight: '400' } as const;
const typescale: Record<TextVariant, TextStyle> = {
  headlineMedium: { ...regular, lineHeight: 36, fontSize: 28 },
  headlineSmall: { ...regular, lineHeight: 32, fontSize: 24 },
  titleLarge: { ...regular, lineHeight: 28, fontSize: 22 },
  labelLarge: { fontFamily: mediumFamily, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  bodyLarge: { ...body, letterSpacing: 0.15, lineHeight: 24, fontSize: 16 },
  bodyMedium: { ...body, letterSpacing: 0.25, lineHeight: 20, fontSize: 14 },
  bodySmall: { ...body, letterSpacing: 0.4, lineHeight: 16, fontSize: 12 },
};
const onSurfaceVariant = 'rgba(73, 69, 79, 1)';
const elevationLevel2 = 'rgb(243, 237, 246)';

/** The app's own type styles, laid over Material 3's; a colour here wins over the text's default. */
export const fontOverrides: Partial<Record<TextVariant, TextStyle>> = {
  headlineMedium: { color: css(ink), fontWeight: '900', letterSpacing: -1.2 },
  headlineSmall: { color: css(ink), fontWeight: '900', letterSpacing: -0.8 },
  titleLarge: { color: css(ink), fontWeight: '900' },
  bodyMedium: {
    color: css(0xff718096),
    fontWeight: 'normal',
    lineHeight: Math.round((typescale.bodyMedium.fontSize ?? 14) * 1.45 * 10) / 10,
  },
};

/** The brand's colour roles for an `accent` and a `primary` brand colour. */
export function brandColorRoles(accent: Color, primary: Color): BrandColorRoles {
  return {
    primary: css(primary),
    onPrimary: css(onColor(primary)),
    secondary: css(accent),
    onSecondary: css(onColor(accent)),
    error: css(0xffdc3f55),
    onError: css(white),
    surface: css(white),
    onSurface: css(ink),
    background: css(white),
    onBackground: css(black),
    // Dividers, and the snack bar's colours (the component library draws snack bars in the inverse surface).
    outlineVariant: css(line),
    inverseSurface: css(0xff37474f),
    inverseOnSurface: css(white),
  };
}

/** Styles of the app's own elements for an `accent` and a `primary` brand colour. */
export function corvellaStyles(accent: Color, primary: Color): CorvellaStyles {
  const onPrimary = onColor(primary);
  const onAccent = onColor(accent);
  return {
    accent,
    primary,
    onAccent,
    onPrimary,
    pageBackground: css(0xfff5f7f7),
    titleBar: {
      backgroundColor: css(titleBar),
      foregroundColor: css(white),
      elevation: 0,
      titleAlign: 'left',
      titleStyle: { color: css(white), fontSize: 20, fontWeight: '900', letterSpacing: -0.5 },
    },
    card: {
      backgroundColor: css(white),
      shadowColor: css(0x1806172f),
      elevation: 2,
      margin: 0,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: css(line),
    },
    filledButton: {
      backgroundColor: css(primary),
      textColor: css(onPrimary),
      disabledBackgroundColor: css(withAlpha(primary, 0x8c)),
      disabledTextColor: css(withAlpha(onPrimary, 0xcc)),
      borderRadius: 14,
      minWidth: 64,
      minHeight: 52,
      fontWeight: '900',
    },
    input: {
      backgroundColor: css(0xfff8fafd),
      padding: 16,
      borderRadius: 14,
      borderColor: css(line),
      borderWidth: 1,
      focusedBorderColor: css(primary),
      focusedBorderWidth: 1.5,
    },
    divider: css(line),
    progress: css(primary),
    snackBar: { backgroundColor: css(0xff37474f), textColor: css(white) },
    segmented: {
      fontWeight: '800',
      selectedBackground: css(accent),
      unselectedBackground: css(white),
      selectedText: css(onAccent),
      unselectedText: css(darkOnColor),
      borderColor: css(line),
      borderWidth: 1,
    },
  };
}

/** The first screens' theme for an `accent` and a `primary` brand colour. */
export function startTheme(accent: Color, primary: Color): StartTheme {
  const fonts = { ...typescale };
  for (const [variant, style] of Object.entries(fontOverrides)) {
    fonts[variant as TextVariant] = { ...typescale[variant as TextVariant], ...style };
  }
  return {
    colors: { ...brandColorRoles(accent, primary), onSurfaceVariant, elevation: { level2: elevationLevel2 } },
    fonts,
    corvella: corvellaStyles(accent, primary),
  };
}

export const StartThemeContext = React.createContext<StartTheme | undefined>(undefined);

/** The theme installed at the root (the shell's full theme is one too). */
export function useStartTheme(): StartTheme {
  const theme = React.useContext(StartThemeContext);
  if (!theme) throw new Error('useStartTheme used outside the app root');
  return theme;
}
