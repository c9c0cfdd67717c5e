/*
 * Lays out the rider's home page: app bar, offline-queue banner, and one list whose header holds
 * the view selector. Ports are resolved first, because the task-list and routing hooks both take
 * values from them. `useTaskList` supplies the view, the load outcome and the pull state, and its
 * `refresh` is handed to the routing hook, which in turn provides the page-opening handlers. A
 * load outcome reaches the list as `data`, or as the empty-state element when there are no rows,
 * while the memoised header and row renderer stay the same.
 */
import * as React from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { ApiClient } from '../../api/ApiClient';
import type { RemoteConfig } from '../../branding/remoteConfig';
import { appVersion } from '../../appVersion';
import type { Locale } from '../../l10n/AppLocalizations';
import { useL10n } from '../../l10n/AppLocalizations';
import { useTeamTexts } from '../../l10n/teamTexts';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { NotificationService } from '../../notifications/NotificationService';
import { urlLauncher as platformUrlLauncher, type UrlLauncher } from '../../platform/urlLauncher';
import { layout } from '../../theme/layout';
import { useLatest } from '../../widgets/hooks/useLatest';
import { SnackBar, useSnack } from '../../widgets/hooks/useSnack';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { OutboxBanner } from '../../widgets/outbox/OutboxBanner';
import { useOutbox } from '../../widgets/outbox/useOutbox';
import { useSignOutGuard } from '../../widgets/outbox/useSignOutGuard';
import { usePageStack } from '../dashboard/pageStack';
import { OutboxScreen } from '../OutboxScreen';
import type { TaskScreenPorts } from '../task/TaskScreen';
import { HomeAppBar } from './HomeAppBar';
import { HomeListArea } from './HomeListArea';
import { HomeListHeader } from './HomeListHeader';
import { openPage } from './openPage';
import { TaskView, downloadUrl, latestVersionText, updateAvailable } from './homeLogic';
import { TaskCard } from './TaskCard';
import { useHomeRouting } from './useHomeRouting';
import { useTaskList } from './useTaskList';

export { TaskView } from './homeLogic';
export { SYNC_INTERVAL_MS } from './useTaskList';

/** The platform services of the home screen; tests hand in fakes. */
export interface HomePorts {
  urlLauncher: UrlLauncher;
  /** The system page where the rider picks the notifications' sound. */
  openSoundSettings: () => Promise<void>;
  /** The installed app's version, compared with the published one. */
  installedVersion: string;
  /**
   * A function rather than a date, because the "today" query depends on the day a load starts and
   * the screen can stay mounted past midnight.
   */
  now: () => Date;
  /**
   * Stays partial after the defaults are applied: this screen passes it to the routing hook
   * without filling in members.
   */
  taskScreen: Partial<TaskScreenPorts>;
}

export interface HomeScreenProps {
  api: ApiClient;
  /**
   * Called before the session wipe is started, so stored data can still be there when it runs.
   */
  onSignedOut: () => void;
  onLocaleChanged: (locale: Locale) => void;
  brandName: string;
  logoUrl?: string;
  appImageUrl?: string;
  /** Label of the view of open tasks. */
  activeLabel: string;
  features: ReadonlySet<string>;
  taskTypes: Record<string, string>;
  notifications: NotificationService;
  remoteConfig: RemoteConfig;
  /**
   * Its identity is a dependency of the resolved ports, so an object literal written inline by the
   * parent rebuilds them on each render.
   */
  ports?: Partial<HomePorts>;
}

/**
 * Shared so that `data` keeps one identity while there is no result; a literal in the JSX would
 * hand the list a new array on each render.
 */
const NO_TASKS: readonly DeliveryTask[] = [];

/** The rider's task lists (tab 0), the app bar, and the drain of the offline queue. */
export function HomeScreen(props: HomeScreenProps) {
  const { api, notifications, remoteConfig, ports } = props;
  const l10n = useL10n();
  const snack = useSnack();
  const isShown = useStillShown();

  // Each port falls back separately, so a caller can replace the clock alone and keep the real
  // launcher. The memo also keeps the default `now` the same function between renders.
  const platform = React.useMemo<HomePorts>(
    () => ({
      urlLauncher: ports?.urlLauncher ?? platformUrlLauncher,
      openSoundSettings: ports?.openSoundSettings ?? (() => NotificationService.openSoundSettings(undefined, api.log)),
      installedVersion: ports?.installedVersion ?? appVersion,
      now: ports?.now ?? (() => new Date()),
      taskScreen: ports?.taskScreen ?? {},
    }),
    [ports, api],
  );

  const list = useTaskList(api, platform.now);
  const routing = useHomeRouting({
    api,
    notifications,
    features: props.features,
    taskTypes: props.taskTypes,
    taskScreenPorts: platform.taskScreen,
    refresh: list.refresh,
  });

  // Handlers that read the latest state but keep one identity, so that the header and the cards
  // are not redrawn when the list's content changes.
  const latestRef = useLatest({ props, platform, showSnack: snack.showSnack });
  // Taken out of `list` so that the callback below depends on this function alone and not on the
  // whole hook result.
  const { selectView } = list;
  // The cast checks nothing at run time, so the header has to report one of the `TaskView` values.
  const onSelectView = React.useCallback((value: string) => selectView(value as TaskView), [selectView]);
  // The address is read at the press, so a later configuration counts; without one the press does
  // nothing. A failed launch is only logged.
  const onOpenUpdate = React.useCallback(() => {
    const url = downloadUrl(latestRef.current.props.remoteConfig);
    if (url === undefined) return;
    const launcher = latestRef.current.platform.urlLauncher;
    (async () => {
      try {
        await launcher.open(url);
      } catch (error) {
        api.log.write(`Unable to open the download page: ${String(error)}`);
      }
    })();
  }, [api, latestRef]);
  // The settings call may fail after the rider has left, so the message is shown only while the
  // screen is still there.
  const onSoundSettings = React.useCallback(() => {
    latestRef.current.platform.openSoundSettings().catch((error: unknown) => {
      if (isShown()) latestRef.current.showSnack(String(error));
    });
  }, [latestRef, isShown]);
  // The order lets the rider leave at once: the parent is told first, and the wipe then runs
  // without being awaited. A failed wipe is logged and does not undo the sign-out.
  const signOut = React.useCallback(() => {
    latestRef.current.props.onSignedOut();
    api.logout().catch((error: unknown) => api.log.write(`Unable to wipe the session: ${String(error)}`));
  }, [api, latestRef]);
  // The app bar gets the guarded request, not `signOut` itself, so waiting changes can be
  // confirmed first. The returned dialog must stay in the tree below or the question could not
  // appear.
  const { requestSignOut: onSignOut, dialog: signOutDialog } = useSignOutGuard(api, signOut);
  const outbox = useOutbox(api);
  const stack = usePageStack();
  const texts = useTeamTexts();
  const openOutbox = React.useCallback(() => {
    void openPage(stack, () => <OutboxScreen api={api} />, { title: texts.outboxTitle });
  }, [stack, api, texts]);

  // Typing the record by `TaskView` makes the compiler demand a label for each view when one is
  // added.
  const viewLabels = React.useMemo<Record<TaskView, string>>(
    () => ({ active: props.activeLabel, today: l10n.todayTasks, history: l10n.taskHistory }),
    [props.activeLabel, l10n],
  );

  const { taskTypes } = props;
  const { openTask } = routing;
  // The own-property test keeps a type such as "constructor" from picking up an inherited member.
  // With `{ pickup: 'Ritiro' }`, "pickup" shows "Ritiro" and "parcel" shows "parcel".
  const renderItem = React.useCallback<ListRenderItem<DeliveryTask>>(
    ({ item }) => (
      <TaskCard
        task={item}
        typeName={Object.prototype.hasOwnProperty.call(taskTypes, item.type) ? taskTypes[item.type] : item.type}
        onOpen={openTask}
      />
    ),
    [taskTypes, openTask],
  );

  // Reduced to a string so the header's memo compares text: installed 1.4.2 against published
  // 1.5.0 gives "1.5.0", and equal versions give undefined.
  const updateVersion = updateAvailable(remoteConfig, platform.installedVersion)
    ? latestVersionText(remoteConfig)
    : undefined;
  const header = React.useMemo(
    () => (
      <HomeListHeader
        notifications={notifications}
        updateVersion={updateVersion}
        onOpenUpdate={onOpenUpdate}
        appImageUrl={props.appImageUrl}
        view={list.view}
        viewLabels={viewLabels}
        onSelectView={onSelectView}
      />
    ),
    [notifications, updateVersion, onOpenUpdate, props.appImageUrl, list.view, viewLabels, onSelectView],
  );

  // Unless the status is "done" the list gets no rows, so `HomeListArea` shows the outcome; a
  // finished load with zero tasks ends there too.
  const { outcome } = list;
  return (
    <View style={styles.screen} testID="home-screen">
      <HomeAppBar
        brandName={props.brandName}
        logoUrl={props.logoUrl}
        showCommunications={props.features.has('communications')}
        unreadCount={routing.unreadCount}
        onCommunications={routing.openCommunications}
        onNotifications={routing.openInbox}
        onSoundSettings={onSoundSettings}
        onLocaleChanged={props.onLocaleChanged}
        onProfile={routing.openProfile}
        onSignOut={onSignOut}
      />
      <OutboxBanner outbox={outbox} onOpen={openOutbox} />
      <FlatList
        testID="home-task-list"
        data={outcome.status === 'done' ? outcome.value : NO_TASKS}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={<HomeListArea outcome={outcome} />}
        contentContainerStyle={[layout.readable, styles.content]}
        refreshControl={<RefreshControl refreshing={list.pulling} onRefresh={list.pull} />}
      />
      <SnackBar control={snack} testID="home-snackbar" />
      {signOutDialog}
    </View>
  );
}

/**
 * Kept at module level so the list sees the same extractor on each render; the id is turned into
 * text because list keys are strings.
 */
function keyOf(task: DeliveryTask): string {
  return String(task.id);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
});
