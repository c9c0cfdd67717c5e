import { configureFonts, useTheme, type MD3Theme } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import type { Color } from './brandColor';
import { brandColorRoles, corvellaStyles, fontOverrides, type CorvellaStyles } from './startTheme';

export type { CorvellaStyles } from './startTheme';

export type CorvellaAppTheme = MD3Theme & { corvella: CorvellaStyles };

/** The app's light theme for an `accent` and a `primary` brand colour: the library's, in the brand's colours. */
export function light(accent: Color, primary: Color): CorvellaAppTheme {
  return {
    ...MD3LightTheme,
    colors: { ...MD3LightTheme.colors, ...brandColorRoles(accent, primary) },
    fonts: configureFonts({ config: fontOverrides as never }),
    corvella: corvellaStyles(accent, primary),
  };
}

export const CorvellaTheme = { light };

/** The full theme, inside the component library's provider (the signed-in shell). */
export function useCorvellaTheme(): CorvellaAppTheme {
  return useTheme<CorvellaAppTheme>();
}
