/*
 * Shows the dispatch console to supervisors, dispatchers and admins, and a notice with a way to
 * the app to everyone else. The outer component sets the theme, the gate asks the service who is
 * signed in, and the shell is mounted only once an allowed role is known. In the shell the address
 * decides the page: navigation writes to the history, the location is read back into state, and
 * the matched route picks the page. Pages get their parameters as props and the shared services,
 * texts and query through the console context. The shell also owns the live event stream, which
 * runs from its mounting to its unmounting.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text, TouchableRipple } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import { dispatchResource } from '../api/dispatch';
import { LiveEvents } from '../api/events';
import { textForm } from '../api/json';
import { osmHosts, type OsmHosts } from '../config/osm';
import { useL10n, type Locale } from '../l10n/AppLocalizations';
import type { EventStreamPort } from '../platform/eventStream';
import { appEventStream } from '../platform/eventStreamImpl';
import { light, useCorvellaTheme } from '../theme/CorvellaTheme';
import { useStartTheme } from '../theme/startTheme';
import { paperIcon } from '../widgets/AppIcon';
import { SafeAreaRoot } from '../widgets/SafeAreaRoot';
import { LanguageMenu } from '../widgets/LanguageMenu';
import { BoardPage } from './board/BoardPage';
import { ConsoleContext, type ConsoleValue } from './consoleContext';
import type { DispatchPageProps, DispatchRole } from './pageProps';
import { ReassignPage } from './reassign/ReassignPage';
import { browserHistory, matchRoute, queryOf, withQuery, type ConsoleHistory, type RouteName } from './router';
import { TaskFormPage } from './task/TaskFormPage';
import { TaskRecordPage } from './task/TaskRecordPage';
import { AuditPage, CommunicationsPage, LiveMapPage, RiderTrackPage, RidersPage } from './team';
import { dispatchTexts, type DispatchTexts } from './texts';

/**
 * Roles are compared exactly as the service spells them; one that is not listed here gets the
 * riders' notice.
 */
const CONSOLE_ROLES: readonly string[] = ['supervisor', 'dispatcher', 'admin'];

export interface DispatchConsoleProps {
  api: ApiClient;
  brandName: string;
  onSignedOut(): void;
  onLocaleChanged(locale: Locale): void;
  /**
   * The browser's own history is used when none is given; the tests pass one they can inspect.
   */
  history?: ConsoleHistory;
  eventPort?: EventStreamPort;
  /**
   * Read once when the shell mounts, so a later change of this prop has no effect.
   */
  hosts?: OsmHosts;
}

/**
 * A union rather than separate flags, so that an error exists only after a failure and a role only
 * after an answer.
 */
type Who = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'known'; role: string };

/**
 * Kept outside the component so that the provider gets the same object at each render.
 */
const paperSettings = { icon: paperIcon };

/** The dispatch console: its own shell, for the roles that put work on the road. */
export function DispatchConsole(props: DispatchConsoleProps) {
  const { corvella } = useStartTheme();
  // Built again only when one of the two colours changes; a new theme object at each render would
  // make the components that use the theme render again.
  const theme = React.useMemo(() => light(corvella.accent, corvella.primary), [corvella.accent, corvella.primary]);
  return (
    <SafeAreaRoot>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ConsoleGate {...props} />
      </PaperProvider>
    </SafeAreaRoot>
  );
}

function ConsoleGate(props: DispatchConsoleProps) {
  const { api } = props;
  const texts = dispatchTexts(useL10n().localeName);
  const [who, setWho] = React.useState<Who>({ state: 'loading' });
  // Counts the retries. Its value is never shown; raising it makes the effect below run again.
  const [attempt, setAttempt] = React.useState(0);

  React.useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or after a newer attempt
    // has begun, is dropped instead of overwriting the state.
    let shown = true;
    api.currentUser().then(
      (user) => {
        if (!shown) return;
        // An account without a role counts as a rider, which keeps the console closed to it.
        const role = user.role === undefined || user.role === null ? 'rider' : textForm(user.role, user, 'role');
        setWho({ state: 'known', role });
      },
      (error: unknown) => {
        if (shown) setWho({ state: 'failed', error: String(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [api, attempt]);

  // Stands above the early returns because hooks must run in the same order at each render. The
  // memo keeps one history object, which the shell's listener and callbacks depend on.
  const history = React.useMemo(() => props.history ?? browserHistory(), [props.history]);

  if (who.state === 'loading') {
    return (
      <View style={styles.center} testID="dispatch-loading">
        <ActivityIndicator />
      </View>
    );
  }
  if (who.state === 'failed') {
    return (
      <View style={styles.center}>
        <Text>{texts.loadFailed(who.error)}</Text>
        <Button onPress={() => setAttempt((n) => n + 1)}>{texts.retry}</Button>
      </View>
    );
  }
  // Decides only what is displayed; the shell, its event stream and its pages are not mounted for
  // other roles.
  if (!CONSOLE_ROLES.includes(who.role)) {
    return (
      <View style={styles.center} testID="dispatch-riders-only">
        <Text variant="titleMedium" style={styles.gap}>
          {texts.ridersOnly}
        </Text>
        <Button mode="contained" testID="dispatch-open-app" onPress={() => history.leave('/')}>
          {texts.openApp}
        </Button>
      </View>
    );
  }
  // The cast holds because the role has just been found in CONSOLE_ROLES.
  return <ConsoleShell {...props} history={history} role={who.role as DispatchRole} texts={texts} />;
}

interface NavItem {
  name: RouteName;
  path: string;
  /**
   * Has to name a plain text: the texts also hold functions, such as loadFailed, and the header
   * casts whatever it finds here to a string.
   */
  label: keyof DispatchTexts;
  /** Other pages that light this item up. */
  also: RouteName[];
}

/**
 * The order here is the order in the header. Pages without an item of their own are listed under
 * "also": on "/dispatch/tasks/7" the route is "task", so the board's item is lit.
 */
const NAV: readonly NavItem[] = [
  { name: 'board', path: '/dispatch', label: 'board', also: ['newTask', 'task', 'editTask'] },
  { name: 'reassign', path: '/dispatch/reassign', label: 'reassign', also: [] },
  { name: 'riders', path: '/dispatch/riders', label: 'riders', also: ['rider'] },
  { name: 'map', path: '/dispatch/map', label: 'map', also: [] },
  { name: 'communications', path: '/dispatch/communications', label: 'communications', also: [] },
  { name: 'audit', path: '/dispatch/audit', label: 'audit', also: [] },
];

/**
 * Made once, so that the memoised header gets the same array at each render.
 */
const USER_NAV = NAV.filter((item) => item.name !== 'audit');

/** The organisation, the pages, the language and the sign-out. */
const ConsoleHeader = React.memo(function ConsoleHeader({
  brandName,
  nav,
  current,
  texts,
  navigate,
  onLocaleChanged,
  onSignOut,
}: {
  brandName: string;
  nav: readonly NavItem[];
  current: RouteName | undefined;
  texts: DispatchTexts;
  navigate(path: string): void;
  onLocaleChanged(locale: Locale): void;
  onSignOut(): void;
}) {
  const bar = useCorvellaTheme().corvella.titleBar;
  return (
    <View style={[styles.header, { backgroundColor: bar.backgroundColor }]}>
      <Text variant="titleMedium" style={[styles.brand, { color: bar.foregroundColor }]} testID="dispatch-organisation">
        {brandName}
      </Text>
      <View style={styles.nav} role="navigation">
        {nav.map((item) => {
          // The active item is marked for assistive technology too, through aria-current, and not
          // just by weight and underline.
          const active = current === item.name;
          return (
            <TouchableRipple
              key={item.name}
              testID={`dispatch-nav-${item.name}`}
              role="link"
              aria-current={active ? 'page' : undefined}
              onPress={() => navigate(item.path)}
              style={[styles.navItem, active && { borderBottomColor: bar.foregroundColor }]}
            >
              <Text style={{ color: bar.foregroundColor, fontWeight: active ? '700' : '400' }}>{texts[item.label] as string}</Text>
            </TouchableRipple>
          );
        })}
      </View>
      <LanguageMenu onLocaleChanged={onLocaleChanged} color={bar.foregroundColor} testID="dispatch-language" />
      <Button textColor={bar.foregroundColor} onPress={onSignOut} testID="dispatch-sign-out">
        {texts.signOut}
      </Button>
    </View>
  );
});

function ConsoleShell({
  api,
  brandName,
  onSignedOut,
  onLocaleChanged,
  history,
  eventPort = appEventStream,
  hosts,
  role,
  texts,
}: DispatchConsoleProps & { history: ConsoleHistory; role: DispatchRole; texts: DispatchTexts }) {
  const theme = useCorvellaTheme();
  const locale = useL10n().localeName;
  // The location is held as a copy in state, since a change in the history object alone would not
  // render anything.
  const [location, setLocation] = React.useState(() => history.location());

  // Follows moves made outside the shell, such as the browser's back and forward. What listen
  // returns serves as the effect's cleanup.
  React.useEffect(() => history.listen(() => setLocation(history.location())), [history]);

  const navigate = React.useCallback(
    (path: string) => {
      // Push first, then read the location back; in the other order the state would still hold the
      // old page. The callback keeps its identity while the history stays the same, which spares
      // the memoised header a render.
      history.push(path);
      setLocation(history.location());
    },
    [history],
  );

  // The headers are passed as a function, so they are worked out when called and not fixed at this
  // moment.
  const events = React.useMemo(
    () => new LiveEvents({ baseUrl: api.baseUrl, headers: () => api.headers(), port: eventPort, log: api.log }),
    [api, eventPort],
  );
  // When the client or the port changes, the cleanup stops the old stream before the new one
  // starts.
  React.useEffect(() => {
    events.start();
    return () => events.stop();
  }, [events]);

  // Parsed again only when the search text changes, so the query object stays the same between
  // other renders and can serve as a dependency.
  const query = React.useMemo(() => queryOf(location.search), [location.search]);
  const [osm] = React.useState(() => hosts ?? osmHosts());

  // Each new value renders the context's consumers again, hence the memo. The path is among the
  // dependencies because both query functions write to the current one; with a stale path, a
  // filter change would lead back to an earlier page.
  const value = React.useMemo<ConsoleValue>(
    () => ({
      dispatch: api.resource(dispatchResource),
      texts,
      locale,
      query,
      // Changes the query without a new history entry, so going back skips the change; pushQuery
      // adds an entry that going back returns to.
      replaceQuery(next) {
        history.replace(withQuery(location.path, next));
        setLocation(history.location());
      },
      pushQuery(next) {
        history.push(withQuery(location.path, next));
        setLocation(history.location());
      },
      events,
      http: api.http,
      nominatimHost: osm.nominatimHost,
      tileHost: osm.tileHost,
      now: api.now,
    }),
    [api, texts, locale, query, history, location.path, events, osm],
  );

  // The console is left first and the session ended afterwards, without waiting. A failed logout
  // is written to the log, as the screen that could have shown it is already gone.
  const signOut = React.useCallback(() => {
    onSignedOut();
    api.logout().catch((error: unknown) => api.log.write(`Unable to clear the session: ${String(error)}`));
  }, [api, onSignedOut]);

  // Null for an address that fits no page; the pages' params then hold the query alone and pageFor
  // shows the not-found text.
  const route = matchRoute(location.path);
  // The address's query members reach the pages too ("?day=" of a track), path members first.
  const pageProps: DispatchPageProps = { api, locale, role, params: { ...query, ...(route?.params ?? {}) }, navigate };
  const nav = role === 'admin' ? NAV : USER_NAV;
  // Searched in the full list, whatever the role. A dispatcher at the audit address gets "audit"
  // here, but the header has no such item and lights none.
  const current = route === null ? undefined : NAV.find((item) => item.name === route.name || item.also.includes(route.name));
  return (
    <ConsoleContext.Provider value={value}>
      <View style={[styles.root, { backgroundColor: theme.corvella.pageBackground }]} testID="dispatch-console">
        <ConsoleHeader
          brandName={brandName}
          nav={nav}
          current={current?.name}
          texts={texts}
          navigate={navigate}
          onLocaleChanged={onLocaleChanged}
          onSignOut={signOut}
        />
        <View style={styles.content}>{pageFor(route, pageProps, role, texts)}</View>
      </View>
    </ConsoleContext.Provider>
  );
}

/**
 * Picks the page for the route. The form and the record carry keys because React keeps a
 * component's state while its type and place stay the same: going from task 7 to task 8 changes
 * the key, so the record starts afresh. The keys "new" and "edit-7" likewise keep a half-filled
 * new task out of the form for an existing one.
 */
function pageFor(route: ReturnType<typeof matchRoute>, props: DispatchPageProps, role: DispatchRole, texts: DispatchTexts) {
  switch (route?.name) {
    case 'board':
      return <BoardPage {...props} />;
    case 'newTask':
      return <TaskFormPage key="new" {...props} />;
    case 'editTask':
      return <TaskFormPage key={`edit-${props.params.id}`} {...props} />;
    case 'task':
      return <TaskRecordPage key={props.params.id} {...props} />;
    case 'reassign':
      return <ReassignPage {...props} />;
    case 'riders':
      return <RidersPage {...props} />;
    case 'rider':
      return <RiderTrackPage {...props} />;
    case 'map':
      return <LiveMapPage {...props} />;
    case 'communications':
      return <CommunicationsPage {...props} />;
    case 'audit':
      // Hiding the item in the navigation is not enough, since the address can be typed in; other
      // roles leave the switch and reach the not-found text.
      if (role === 'admin') return <AuditPage {...props} />;
      break;
    default:
      break;
  }
  return (
    <ScrollView contentContainerStyle={styles.center}>
      <Text testID="dispatch-not-found">{texts.notFound}</Text>
    </ScrollView>
  );
}

/**
 * Each navigation item carries a transparent bottom border, so lighting one up changes a colour
 * and does not shift the row by 3 units.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { marginBottom: 16, textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56, gap: 16 },
  brand: { fontWeight: '700', marginRight: 16 },
  nav: { flexDirection: 'row', flex: 1, gap: 4, flexWrap: 'wrap' },
  navItem: { paddingHorizontal: 12, paddingVertical: 16, borderBottomWidth: 3, borderBottomColor: 'transparent' },
  content: { flex: 1 },
});
