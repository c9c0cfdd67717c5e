import * as React from 'react';
import { View } from 'react-native';
import { mdiCellphoneArrowDown, mdiDownload, mdiEmailOutline, mdiLockOutline, mdiLogin, mdiRefresh, mdiWeb } from '@mdi/js';

import { IconGlyph } from './IconGlyph';
import { colorRoles } from '../theme/colorRoles';

/**
 * The icons of the screens shown before sign-in. The full table (`AppIcon`) arrives with the
 * signed-in shell, so that the first screen does not carry every path.
 */
export const startIconPaths = {
  'cellphone-arrow-down': mdiCellphoneArrowDown,
  download: mdiDownload,
  'email-outline': mdiEmailOutline,
  'lock-outline': mdiLockOutline,
  login: mdiLogin,
  refresh: mdiRefresh,
  web: mdiWeb,
} as const;

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/** Draws the icon `name` of `paths`; an unknown name leaves an empty square. */
export function drawIcon(
  paths: Readonly<Record<string, string>>,
  { name, size, color = colorRoles.defaultIcon, direction, testID }: AppIconProps,
) {
  const path = paths[name];
  const flip = direction === 'rtl' ? [{ scaleX: -1 }] : undefined;
  if (path === undefined) {
    if (__DEV__) console.warn(`AppIcon: no icon named "${name}"`);
    return <View testID={testID} style={{ width: size, height: size }} />;
  }
  return (
    <View
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={{ width: size, height: size, transform: flip }}
    >
      <IconGlyph path={path} size={size} color={color} />
    </View>
  );
}

/** Draws one icon of `startIconPaths`. */
export function StartIcon(props: AppIconProps) {
  return drawIcon(startIconPaths, props);
}
