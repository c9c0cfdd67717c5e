/*
 * Mounts the providers a screen expects, so that component tests can render it on its own.
 * `renderWithProviders` splits its options, wraps the element in `AppProviders` and renders it.
 * One theme object goes to both the start theme context and Paper, so controls that read either
 * one see the same colours.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import * as React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { defaultAccentColor, defaultPrimaryColor } from '../branding/branding';
import { AppLocalizationsContext, lookupAppLocalizations, type Locale } from '../l10n/AppLocalizations';
import { light, type CorvellaAppTheme } from '../theme/CorvellaTheme';
import { StartThemeContext } from '../theme/startTheme';
import { paperIcon } from '../widgets/AppIcon';

/**
 * As initial metrics these let the safe area provider draw its children on the first render,
 * without waiting for a native measurement.
 */
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface AppProvidersProps {
  children: React.ReactNode;
  /** Language of the message table; Italian unless given. */
  locale?: Locale;
  /**
   * When omitted, the default is built anew on each render of `AppProviders`; pass one object if
   * its identity matters.
   */
  theme?: CorvellaAppTheme;
}

/** What the root installs around every screen: safe area, message table, theme and icons. */
export function AppProviders({ children, locale = 'it', theme = light(defaultAccentColor, defaultPrimaryColor) }: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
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

/** Renders a screen inside `AppProviders`; `rerender` keeps them. */
export function renderWithProviders(
  ui: React.ReactElement,
  options: Omit<AppProvidersProps, 'children'> & RenderOptions = {},
) {
  // An omitted `locale` or `theme` is undefined here, so the defaults of `AppProviders` apply.
  const { locale, theme, ...renderOptions } = options;
  const wrap = (element: React.ReactElement) => (
    <AppProviders locale={locale} theme={theme}>
      {element}
    </AppProviders>
  );
  const result = render(wrap(ui), renderOptions);
  // Comes after the spread to replace the library's `rerender`, which would draw `next` without
  // the providers.
  return { ...result, rerender: (next: React.ReactElement) => result.rerender(wrap(next)) };
}
