import type { TextStyle } from 'react-native';
import { configureFonts, useTheme, type MD3Theme } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { css, white, black, withAlpha, type Color } from './brandColor';
import { darkOnColor, onColor } from './contrast';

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

export type CorvellaAppTheme = MD3Theme & { corvella: CorvellaStyles };

// Paper's Text puts the variant's font object after its default colour, so a colour here wins.
type FontWithColor = Record<string, string | number>;

function fonts(): MD3Theme['fonts'] {
  const bodyMediumSize = MD3LightTheme.fonts.bodyMedium.fontSize;
  const config: Record<string, FontWithColor> = {
    headlineMedium: { color: css(ink), fontWeight: '900', letterSpacing: -1.2 },
    headlineSmall: { color: css(ink), fontWeight: '900', letterSpacing: -0.8 },
    titleLarge: { color: css(ink), fontWeight: '900' },
    bodyMedium: {
      color: css(0xff718096),
      fontWeight: 'normal',
      lineHeight: Math.round(bodyMediumSize * 1.45 * 10) / 10,
    },
  };
  return configureFonts({ config: config as never });
}

/** The app's light theme for an `accent` and a `primary` brand colour. */
export function light(accent: Color, primary: Color): CorvellaAppTheme {
  const onPrimary = onColor(primary);
  const onAccent = onColor(accent);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: css(primary),
      onPrimary: css(onPrimary),
      secondary: css(accent),
      onSecondary: css(onAccent),
      error: css(0xffdc3f55),
      onError: css(white),
      surface: css(white),
      onSurface: css(ink),
      background: css(white),
      onBackground: css(black),
      // Dividers, and the snack bar's colours (Paper draws snack bars in the inverse surface).
      outlineVariant: css(line),
      inverseSurface: css(0xff37474f),
      inverseOnSurface: css(white),
    },
    fonts: fonts(),
    corvella: {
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
    },
  };
}

export const CorvellaTheme = { light };

/** The theme installed at the root. */
export function useCorvellaTheme(): CorvellaAppTheme {
  return useTheme<CorvellaAppTheme>();
}
