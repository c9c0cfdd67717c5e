/*
 * Draws the bar across the top of the home screen from props alone: it loads nothing and keeps no
 * state. Each press is handed straight to a callback of the owner, and a changed language leaves
 * through onLocaleChanged. Theme colours, safe-area insets and translated labels come from hooks,
 * so a change in those redraws the bar even when the props stay the same. The small Action
 * component gives the icon buttons one shape.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Locale } from '../../l10n/AppLocalizations';
import { useL10n } from '../../l10n/AppLocalizations';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { BrandMark } from '../../widgets/BrandMark';
import { LanguageMenu } from '../../widgets/LanguageMenu';
import { unreadLabel } from './homeLogic';
import { profileTitle } from './profileTitle';

/**
 * These props feed a memoised component, so a parent's redraw is skipped only while every prop
 * keeps its identity. A callback created anew on each parent render defeats that.
 */
export interface HomeAppBarProps {
  brandName: string;
  logoUrl?: string;
  showCommunications: boolean;
  unreadCount: number;
  onCommunications: () => void;
  onNotifications: () => void;
  onSoundSettings: () => void;
  onLocaleChanged: (locale: Locale) => void;
  onProfile: () => void;
  onSignOut: () => void;
}

/**
 * The label serves twice, as the tooltip's text and as the name a screen reader speaks, because
 * the icon alone says nothing to either.
 */
function Action({
  icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Tooltip title={label}>
      <IconButton icon={icon} iconColor={color} accessibilityLabel={label} onPress={onPress} testID={testID} />
    </Tooltip>
  );
}

/** The home screen's bar: the brand, then communications, inbox, sound, language, profile and sign-out. */
export const HomeAppBar = React.memo(function HomeAppBar(props: HomeAppBarProps) {
  const l10n = useL10n();
  const { corvella } = useCorvellaTheme();
  const insets = useSafeAreaInsets();
  const bar = corvella.titleBar;
  const color = bar.foregroundColor;
  // The label is null when there is nothing to count, which removes the badge altogether. A count
  // of 7 gives "7", while 100 gives "99+" and so still fits the small circle.
  const badge = unreadLabel(props.unreadCount);
  // The top padding adds 4 to the safe-area inset: an inset of 24 puts the content 28 below the
  // screen's edge, clear of the status bar.
  return (
    <View
      testID="home-app-bar"
      style={[styles.bar, { backgroundColor: bar.backgroundColor, paddingTop: insets.top + 4 }]}
    >
      <View style={styles.brand}>
        <BrandMark brandName={props.brandName} logoUrl={props.logoUrl} compact />
      </View>
      {props.showCommunications ? (
        <Action
          icon="bullhorn"
          label="Comunicazioni"
          color={color}
          onPress={props.onCommunications}
          testID="home-communications"
        />
      ) : null}
      <View>
        <Action
          icon="bell"
          label={l10n.notifications}
          color={color}
          onPress={props.onNotifications}
          testID="home-notifications"
        />
        {badge !== null ? (
          <Badge size={18} style={styles.badge} testID="unread-badge">
            {badge}
          </Badge>
        ) : null}
      </View>
      <Action
        icon="volume-high"
        label={l10n.notificationSound}
        color={color}
        onPress={props.onSoundSettings}
        testID="home-sound"
      />
      <LanguageMenu onLocaleChanged={props.onLocaleChanged} color={color} testID="home-language" />
      <Action
        icon="account"
        label={profileTitle(l10n.localeName)}
        color={color}
        onPress={props.onProfile}
        testID="home-profile"
      />
      <Action icon="logout" label={l10n.logout} color={color} onPress={props.onSignOut} testID="home-logout" />
    </View>
  );
});

/**
 * The brand takes the width the buttons leave and may shrink for a long name. The badge is placed
 * against the View wrapped around the bell, so it must stay inside that View to sit on the icon's
 * corner.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingBottom: 4 },
  brand: { flex: 1, minWidth: 0 },
  badge: { position: 'absolute', top: 4, right: 2 },
});
