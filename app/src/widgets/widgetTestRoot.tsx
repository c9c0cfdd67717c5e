/*
 * Wraps a widget under test in the providers it reads from, nested from safe area and messages to
 * theme and icons, so it renders without the real app root.
 */
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsContext, lookupAppLocalizations } from '../l10n/AppLocalizations';
import { CorvellaTheme } from '../theme/CorvellaTheme';
import { StartThemeContext } from '../theme/startTheme';
import { paperIcon } from './AppIcon';

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** What the app's root gives every widget: theme, icons and a message table; for widget tests. */
export function WidgetTestRoot({ locale = 'it', children }: { locale?: string; children: React.ReactNode }) {
  // Built once per mount, so both theme consumers keep the same object across re-renders.
  const theme = React.useMemo(() => CorvellaTheme.light(0xff00a3a3, 0xff1f2a44), []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <StartThemeContext.Provider value={theme}>
          <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
            {children}
          </PaperProvider>
        </StartThemeContext.Provider>
      </AppLocalizationsContext.Provider>
    </SafeAreaProvider>
  );
}
