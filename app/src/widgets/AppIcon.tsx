/*
 * Holds the table of icon names and their path data, and the component that turns a name into a
 * drawing. `AppIcon` looks the name up in `iconPaths` and hands the path to `IconGlyph`, which
 * draws it inside a square box of the wanted size. `paperIcon` wraps the same component for
 * Paper's settings, so icons asked for by name through Paper come from this one table too. A name
 * missing from the table is not an error: the box stays, without a drawing.
 */
import * as React from 'react';
import { View } from 'react-native';
import {
  mdiAccount,
  mdiAccountCircle,
  mdiAccountGroup,
  mdiAccountRemove,
  mdiAccountTie,
  mdiAlarmLight,
  mdiAlert,
  mdiAlertCircle,
  mdiArrowBottomLeft,
  mdiArrowLeft,
  mdiArrowRight,
  mdiArrowTopRight,
  mdiBell,
  mdiBellOff,
  mdiBellOutline,
  mdiBellRing,
  mdiBullhorn,
  mdiCalendarClock,
  mdiCamera,
  mdiCellphoneArrowDown,
  mdiCertificate,
  mdiCheck,
  mdiCheckCircle,
  mdiChevronRight,
  mdiClockOutline,
  mdiClose,
  mdiCog,
  mdiContentSave,
  mdiCommentPlus,
  mdiDownload,
  mdiEmail,
  mdiEmailOutline,
  mdiFire,
  mdiGasStation,
  mdiInbox,
  mdiLock,
  mdiLockOutline,
  mdiLogin,
  mdiLogout,
  mdiMap,
  mdiMapMarker,
  mdiMapMarkerOff,
  mdiMenuDown,
  mdiMusicNote,
  mdiNavigation,
  mdiNoteText,
  mdiPackageVariant,
  mdiPen,
  mdiRefresh,
  mdiToggleSwitch,
  mdiTranslate,
  mdiTruck,
  mdiViewDashboard,
  mdiVolumeHigh,
  mdiWeb,
} from '@mdi/js';

import { IconGlyph } from './IconGlyph';
import { colorRoles } from '../theme/colorRoles';

/**
 * Icon names the app uses, mapped to Material Design Icons paths (24×24 view box).
 * Add a name here before using it in a Paper component or in `AppIcon`.
 */
export const iconPaths = {
  account: mdiAccount,
  'account-circle': mdiAccountCircle,
  'account-group': mdiAccountGroup,
  'account-remove': mdiAccountRemove,
  'account-tie': mdiAccountTie,
  'alarm-light': mdiAlarmLight,
  alert: mdiAlert,
  'alert-circle': mdiAlertCircle,
  'arrow-bottom-left': mdiArrowBottomLeft,
  'arrow-left': mdiArrowLeft,
  'arrow-right': mdiArrowRight,
  'arrow-top-right': mdiArrowTopRight,
  bell: mdiBell,
  'bell-off': mdiBellOff,
  'bell-outline': mdiBellOutline,
  'bell-ring': mdiBellRing,
  bullhorn: mdiBullhorn,
  'calendar-clock': mdiCalendarClock,
  camera: mdiCamera,
  'cellphone-arrow-down': mdiCellphoneArrowDown,
  certificate: mdiCertificate,
  check: mdiCheck,
  'check-circle': mdiCheckCircle,
  'chevron-right': mdiChevronRight,
  'clock-outline': mdiClockOutline,
  close: mdiClose,
  cog: mdiCog,
  'content-save': mdiContentSave,
  'comment-plus': mdiCommentPlus,
  download: mdiDownload,
  email: mdiEmail,
  'email-outline': mdiEmailOutline,
  fire: mdiFire,
  'gas-station': mdiGasStation,
  inbox: mdiInbox,
  lock: mdiLock,
  'lock-outline': mdiLockOutline,
  login: mdiLogin,
  logout: mdiLogout,
  map: mdiMap,
  'map-marker': mdiMapMarker,
  'map-marker-off': mdiMapMarkerOff,
  'menu-down': mdiMenuDown,
  'music-note': mdiMusicNote,
  navigation: mdiNavigation,
  'note-text': mdiNoteText,
  'package-variant': mdiPackageVariant,
  pen: mdiPen,
  refresh: mdiRefresh,
  'toggle-switch': mdiToggleSwitch,
  translate: mdiTranslate,
  truck: mdiTruck,
  'view-dashboard': mdiViewDashboard,
  'volume-high': mdiVolumeHigh,
  web: mdiWeb,
} as const;

/**
 * Derived from the table's keys, so a new entry in `iconPaths` widens this type by itself. Code
 * that wants the compiler to check a name should use it, as `AppIconProps` takes a plain string.
 */
export type AppIconName = keyof typeof iconPaths;

export interface AppIconProps {
  /**
   * Any string is accepted here, so a misspelt name gets past the compiler and shows up only when
   * drawn.
   */
  name: string;
  size: number;
  color?: string;
  /**
   * With `rtl` the icon is mirrored; `ltr` and an absent value draw it as it is.
   */
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/** Draws one icon of `iconPaths`; an unknown name leaves an empty square. */
export function AppIcon({ name, size, color = colorRoles.defaultIcon, direction, testID }: AppIconProps) {
  // The cast allows a lookup by any string; a name that is not in the table gives undefined, which
  // is handled below.
  const path = (iconPaths as Record<string, string>)[name];
  // A scale of -1 on the x axis mirrors the drawing about its centre, so its box does not move. It
  // applies to whichever icon is named, not just to arrows.
  const flip = direction === 'rtl' ? [{ scaleX: -1 }] : undefined;
  // The empty view keeps the icon's width and height, so the layout around it does not shift, and
  // the warning is given in development builds only.
  if (path === undefined) {
    if (__DEV__) console.warn(`AppIcon: no icon named "${name}"`);
    return <View testID={testID} style={{ width: size, height: size }} />;
  }
  // The icon is hidden from screen readers and takes no touches. A button around it therefore
  // receives the press itself and must carry its own accessibility label.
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

/** The icon renderer handed to Paper's provider (`settings.icon`). */
export function paperIcon(props: AppIconProps) {
  return <AppIcon {...props} />;
}
