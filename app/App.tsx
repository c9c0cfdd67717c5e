import { StatusBar } from 'expo-status-bar';
import * as React from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { BRANDING_KEY, type ApiClient } from './src/api/ApiClient';
import { API_TOKEN_KEY } from './src/api/core';
import type { JsonObject } from './src/api/json';
import { appVersion } from './src/appVersion';
import { RemoteConfig } from './src/branding/remoteConfig';
import { isConsolePath } from './src/dispatch/consolePath';
import { currentPath } from './src/navigation/currentPath';
import {
  brand,
  brandColor,
  dashboardBranding,
  defaultAccentColor,
  defaultPrimaryColor,
  locationIntervalSeconds,
  updateRequired,
} from './src/branding/branding';
import {
  AppLocalizationsContext,
  type AppLocalizations,
  loadAppLocalizations,
  loadedAppLocalizations,
  resolveLocale,
  type Locale,
} from './src/l10n/AppLocalizations';
import { NotificationService } from './src/notifications/NotificationService';
import { appLifecycle, type AppLifecycle } from './src/platform/appLifecycle';
import { consoleLog, type DebugLog } from './src/platform/debugLog';
import { deviceLocales, type DeviceLocales } from './src/platform/deviceLocales';
import { heldAtStart } from './src/platform/keyValueStoreImpl';
import { urlLauncher, type UrlLauncher } from './src/platform/urlLauncher';
import { appApiClient } from './src/root/appApiClient';
import { bootstrap } from './src/root/bootstrap';
import { LoginScreen } from './src/screens/LoginScreen';
import { UpdateRequiredScreen } from './src/screens/UpdateRequiredScreen';
import { Spinner, StartButton } from './src/theme/startComponents';
import { StartThemeContext } from './src/theme/startTheme';
import { useAnimatedTheme } from './src/theme/useAnimatedTheme';

/** The platform services the root starts from; tests hand in fakes. */
export interface RootDeps {
  createApi(): ApiClient;
  createNotifications(api: ApiClient): NotificationService;
  requestInitialPermissions(): Promise<void>;
  log: DebugLog;
  lifecycle: AppLifecycle;
  locales: DeviceLocales;
  urlLauncher: UrlLauncher;
  /**
   * True when the store is known, without waiting for it, to hold neither a session nor cached
   * branding: start-up will then show the sign-in screen, so the first frame shows it at once.
   */
  signedOutAtStart?(): boolean;
}

export const defaultRootDeps: RootDeps = {
  createApi: appApiClient,
  createNotifications: (api) => new NotificationService(api),
  requestInitialPermissions: () => NotificationService.requestInitialPermissions(),
  log: consoleLog,
  lifecycle: appLifecycle,
  locales: deviceLocales,
  urlLauncher,
  signedOutAtStart: () => heldAtStart(API_TOKEN_KEY) === false && heldAtStart(BRANDING_KEY) === false,
};

// The signed-in shell (with the navigation library) is a bundle of its own on the web, so the first
// screen starts lighter. There it is fetched once it is about to be needed: with a restored session
// at once, on the sign-in screen when the form is first used or after the browser has been idle for
// a while, so that it never competes with the first screen. Elsewhere it is in the app's one bundle
// and loaded right after start-up.
let dashboardModule: Promise<typeof import('./src/screens/KelvanoDashboard')> | undefined;
function loadDashboard() {
  dashboardModule ??= import('./src/screens/KelvanoDashboard').catch((error: unknown) => {
    dashboardModule = undefined; // the next attempt fetches it again
    throw error;
  });
  return dashboardModule;
}
function prefetchesOnStart() {
  return Platform.OS !== 'web';
}
function lazyDashboard() {
  return React.lazy(() => loadDashboard().then((module) => ({ default: module.KelvanoDashboard })));
}

/** How long the root waits before it fetches a language table again after a failure. */
const TABLE_RETRY_MS = 1_000;
// The dispatch console (web only) is a bundle of its own, fetched only at its addresses.
const DispatchConsole = React.lazy(() => import('./src/dispatch/DispatchConsole').then((m) => ({ default: m.DispatchConsole })));

/** How long the sign-in screen waits before it fetches the shell without being used. */
const SHELL_PREFETCH_DELAY_MS = 3_000;

/** Runs `task` once the browser is idle, `ms` after now at the earliest; returns the cancel. */
function whenIdle(task: () => void, ms: number): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: ms });
    else task();
  }, ms);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** If the shell's bundle cannot be fetched, offers to try again instead of losing the whole app. */
class DashboardLoadBoundary extends React.Component<
  { log: DebugLog; children: (retry: number) => React.ReactNode },
  { failed: boolean; retry: number }
> {
  state = { failed: false, retry: 0 };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.log.write(`Unable to load the signed-in shell: ${String(error)}`);
  }

  render() {
    if (!this.state.failed) return this.props.children(this.state.retry);
    return (
      <View style={styles.spinner}>
        <StartButton
          testID="dashboard-retry"
          icon="refresh"
          onPress={() => this.setState((s) => ({ failed: false, retry: s.retry + 1 }))}
        >
          Riprova
        </StartButton>
      </View>
    );
  }
}

/** The root: start-up, the session gate, branding, remote configuration, language and theme. */
export function KelvanoRiderApp({ deps = defaultRootDeps }: { deps?: RootDeps }) {
  const dashboards = React.useRef(new Map<number, ReturnType<typeof lazyDashboard>>());
  const dashboardFor = (attempt: number) => {
    let component = dashboards.current.get(attempt);
    if (!component) {
      component = lazyDashboard();
      dashboards.current.set(attempt, component);
    }
    return component;
  };
  const [services] = React.useState(() => {
    const api = deps.createApi();
    return { deps, api, notifications: deps.createNotifications(api) };
  });
  const { api, notifications, deps: root } = services;
  const [signedIn, setSignedIn] = React.useState<boolean | undefined>(() => (root.signedOutAtStart?.() ? false : undefined));
  const [branding, setBranding] = React.useState<JsonObject>({});
  const [remoteConfig, setRemoteConfig] = React.useState<RemoteConfig>(RemoteConfig.empty);
  const [locale, setLocale] = React.useState<Locale>();

  const mounted = React.useRef(true);
  const signedInRef = React.useRef(signedIn);
  React.useEffect(() => {
    signedInRef.current = signedIn;
  }, [signedIn]);

  const refreshBranding = React.useCallback(() => {
    api.branding().then(
      (next) => {
        if (mounted.current) setBranding(next);
      },
      () => {},
    );
  }, [api]);

  const refreshRemoteConfig = React.useCallback(() => {
    api.appConfig().then(
      (next) => {
        if (mounted.current) setRemoteConfig(next);
      },
      () => {},
    );
  }, [api]);

  const registerToken = React.useCallback(() => {
    notifications
      .registerCurrentToken()
      .catch((error: unknown) => root.log.write(`Unable to register the push token: ${String(error)}`));
  }, [notifications, root]);

  const prefetchDashboard = React.useCallback(() => {
    loadDashboard().catch((error: unknown) => root.log.write(`Unable to load the signed-in shell: ${String(error)}`));
  }, [root]);
  // One early fetch per run: loadDashboard would fetch again after a failure, and that retry is left
  // to the shell's own load when it is shown (and to its retry button).
  const prefetched = React.useRef(false);
  const prefetchDashboardOnce = React.useCallback(() => {
    if (prefetched.current) return;
    prefetched.current = true;
    prefetchDashboard();
  }, [prefetchDashboard]);

  React.useEffect(() => {
    if (prefetchesOnStart()) prefetchDashboardOnce();
  }, [prefetchDashboardOnce]);

  React.useEffect(() => {
    if (prefetchesOnStart() || signedIn !== false) return undefined;
    return whenIdle(prefetchDashboardOnce, SHELL_PREFETCH_DELAY_MS);
  }, [signedIn, prefetchDashboardOnce]);

  React.useEffect(() => {
    mounted.current = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stopLifecycle = root.lifecycle.onChange((state) => {
      if (state === 'active' && signedInRef.current === true) {
        refreshBranding();
        refreshRemoteConfig();
        registerToken();
      }
    });
    bootstrap({
      api,
      notifications,
      requestInitialPermissions: () => root.requestInitialPermissions(),
      log: root.log,
      isMounted: () => mounted.current,
      sessionDecided: (session, restored) => {
        if (session && !isConsolePath(currentPath())) prefetchDashboardOnce();
        setSignedIn(session);
        // An empty branding in place of the empty one would only draw the same screen again.
        setBranding((shown) => (Object.keys(shown).length === 0 && Object.keys(restored).length === 0 ? shown : restored));
      },
      refreshRemoteConfig,
      refreshBranding,
      schedule: (task, ms) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (mounted.current) task();
        }, ms);
        timers.add(timer);
      },
    }).catch((error: unknown) => root.log.write(`Start-up failed: ${String(error)}`));
    return () => {
      mounted.current = false;
      stopLifecycle();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [api, notifications, root, refreshBranding, refreshRemoteConfig, registerToken, prefetchDashboardOnce]);

  const onSignedIn = React.useCallback(
    (answer: JsonObject) => {
      setSignedIn(true);
      setBranding(answer);
      registerToken();
    },
    [registerToken],
  );

  const onSignedOut = React.useCallback(() => {
    setSignedIn(false);
    setBranding({});
  }, []);

  const onLocaleChanged = React.useCallback((next: Locale) => setLocale(next), []);

  const language = resolveLocale(
    locale,
    root.locales.preferred().map((l) => l.languageTag),
  );
  // The table shown; while another language's table loads, the one before stays (and with it the
  // screen, which would lose what was typed if a spinner stood in).
  const ready = loadedAppLocalizations(language);
  const [loadedTable, setLoadedTable] = React.useState<AppLocalizations | undefined>(ready);
  if (ready !== undefined && ready !== loadedTable) setLoadedTable(ready);
  const l10n = ready ?? loadedTable;
  React.useEffect(() => {
    if (ready !== undefined) return undefined;
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadAppLocalizations(language).then(
        (table) => {
          if (current) setLoadedTable(table);
        },
        (error: unknown) => {
          if (!current) return;
          root.log.write(`Unable to load the ${language} texts: ${String(error)}`);
          retry = setTimeout(load, TABLE_RETRY_MS);
        },
      );
    void load();
    return () => {
      current = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [language, ready, root]);
  const theme = useAnimatedTheme(
    brandColor(branding, 'accent_color', defaultAccentColor),
    brandColor(branding, 'primary_color', defaultPrimaryColor),
  );
  const brandName = brand(branding);
  const shellBranding = React.useMemo(() => dashboardBranding(branding), [branding]);
  const title = l10n?.appTitle(brandName);
  const shownLanguage = l10n?.localeName;

  React.useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || title === undefined) return;
    document.title = title;
    if (shownLanguage !== undefined) document.documentElement.lang = shownLanguage;
  }, [title, shownLanguage]);

  const spinner = (
    <View style={styles.spinner} testID="session-spinner">
      <Spinner />
    </View>
  );
  let content: React.ReactNode;
  if (l10n === undefined) {
    content = spinner;
  } else if (updateRequired(remoteConfig, appVersion)) {
    content = <UpdateRequiredScreen remoteConfig={remoteConfig} urlLauncher={root.urlLauncher} log={root.log} />;
  } else if (signedIn === undefined) {
    content = spinner;
  } else if (signedIn && Platform.OS === 'web' && isConsolePath(currentPath())) {
    content = (
      <React.Suspense fallback={spinner}>
        <DispatchConsole api={api} brandName={brandName} onSignedOut={onSignedOut} onLocaleChanged={onLocaleChanged} />
      </React.Suspense>
    );
  } else if (signedIn) {
    content = (
      <DashboardLoadBoundary log={root.log}>
        {(attempt) => {
          const KelvanoDashboard = dashboardFor(attempt);
          return (
            <React.Suspense fallback={spinner}>
              <KelvanoDashboard
                api={api}
                brandName={brandName}
                locationIntervalSeconds={locationIntervalSeconds(branding)}
                notifications={notifications}
                remoteConfig={remoteConfig}
                onLocaleChanged={onLocaleChanged}
                onSignedOut={onSignedOut}
                logoUrl={shellBranding.logoUrl}
                appImageUrl={shellBranding.appImageUrl}
                navigationLabels={shellBranding.navigationLabels}
                taskTypes={shellBranding.taskTypes}
                features={shellBranding.features}
              />
            </React.Suspense>
          );
        }}
      </DashboardLoadBoundary>
    );
  } else {
    content = (
      <LoginScreen
        api={api}
        onSignedIn={onSignedIn}
        onFormUsed={prefetchDashboardOnce}
        onLocaleChanged={onLocaleChanged}
        brandName={brandName}
        logoUrl={shellBranding.logoUrl}
      />
    );
  }

  return (
    <AppLocalizationsContext.Provider value={l10n ?? null}>
      {/* The component library's provider, with its full theme, comes with the signed-in shell. */}
      <StartThemeContext.Provider value={theme}>
        <StatusBar style="light" />
        <View style={[styles.root, { backgroundColor: theme.corvella.pageBackground }]}>{content}</View>
      </StartThemeContext.Provider>
    </AppLocalizationsContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default KelvanoRiderApp;
