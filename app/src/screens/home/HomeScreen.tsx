import * as React from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Card, Snackbar, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/ApiClient';
import type { RemoteConfig } from '../../branding/remoteConfig';
import { appVersion } from '../../appVersion';
import type { Locale } from '../../l10n/AppLocalizations';
import { useL10n } from '../../l10n/AppLocalizations';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { NotificationService, type OpenData } from '../../notifications/NotificationService';
import { urlLauncher as platformUrlLauncher, type UrlLauncher } from '../../platform/urlLauncher';
import { CorvellaCard } from '../../theme/components';
import { CorvellaSegmentedButtons } from '../../theme/shellComponents';
import { AppIcon } from '../../widgets/AppIcon';
import { CommunicationsScreen } from '../CommunicationsScreen';
import { usePageStack } from '../dashboard/pageStack';
import { NotificationInboxScreen } from '../NotificationInboxScreen';
import { ProfileScreen } from '../ProfileScreen';
import { TaskScreen, type TaskScreenPorts } from '../task/TaskScreen';
import { HomeAppBar } from './HomeAppBar';
import { HeaderPicture, RegistrationCard, UpdateBanner } from './HomeHeader';
import {
  TASK_VIEWS,
  TaskView,
  downloadUrl,
  latestVersionText,
  notificationTarget,
  updateAvailable,
  viewQuery,
} from './homeLogic';
import { openPage } from './openPage';
import { profileTitle } from './profileTitle';
import { TaskCard } from './TaskCard';

export { TaskView } from './homeLogic';

/** The platform services of the home screen; tests hand in fakes. */
export interface HomePorts {
  urlLauncher: UrlLauncher;
  /** The system page where the rider picks the notifications' sound. */
  openSoundSettings: () => Promise<void>;
  /** The installed app's version, compared with the published one. */
  installedVersion: string;
  now: () => Date;
  taskScreen: Partial<TaskScreenPorts>;
}

export interface HomeScreenProps {
  api: ApiClient;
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
  ports?: Partial<HomePorts>;
}

export const SYNC_INTERVAL_MS = 30_000;

type Outcome =
  | { phase: 'loading' }
  | { phase: 'done'; tasks: readonly DeliveryTask[] }
  | { phase: 'failed'; error: unknown };

const NO_TASKS: readonly DeliveryTask[] = [];

/** The rider's task lists (tab 0), the app bar, and the drain of the offline queue. */
export function HomeScreen(props: HomeScreenProps) {
  const { api, notifications, remoteConfig, ports } = props;
  const l10n = useL10n();
  const stack = usePageStack();
  const [view, setView] = React.useState<TaskView>(TaskView.active);
  const [outcome, setOutcome] = React.useState<Outcome>({ phase: 'loading' });
  const [unreadCount, setUnreadCount] = React.useState(0);
  const [pulling, setPulling] = React.useState(false);
  const [snack, setSnack] = React.useState<{ text: string; key: number } | null>(null);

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

  const mounted = React.useRef(true);
  const current = React.useRef({ props, platform, stack, view });
  current.current = { props, platform, stack, view };
  const latestLoad = React.useRef<Promise<readonly DeliveryTask[]> | null>(null);

  const loadTasks = React.useCallback(
    async (forView: TaskView): Promise<readonly DeliveryTask[]> => {
      const { status, date } = viewQuery(forView, current.current.platform.now());
      const tasks = await api.tasks(status, date);
      // Every successful load also drains the offline queue; its outcome is nobody's concern here.
      api.syncPending().catch(() => {});
      return tasks;
    },
    [api],
  );

  /** Starts a new load of the given view; the list area shows the latest one only. */
  const refresh = React.useCallback(
    (forView: TaskView = current.current.view): Promise<unknown> => {
      const load = loadTasks(forView);
      latestLoad.current = load;
      setOutcome({ phase: 'loading' });
      return load.then(
        (tasks) => {
          if (mounted.current && latestLoad.current === load) setOutcome({ phase: 'done', tasks });
        },
        (error: unknown) => {
          if (mounted.current && latestLoad.current === load) setOutcome({ phase: 'failed', error });
        },
      );
    },
    [loadTasks],
  );

  const loadUnreadNotifications = React.useCallback(() => {
    api.notifications().then(
      (inbox) => {
        if (mounted.current) setUnreadCount(inbox.unread);
      },
      () => {},
    );
  }, [api]);

  const showSnack = React.useCallback((text: string) => {
    setSnack((before) => ({ text, key: (before?.key ?? 0) + 1 }));
  }, []);

  const openTask = React.useCallback(
    async (task: DeliveryTask) => {
      const { props: p, platform: screenPorts, stack: pages } = current.current;
      await openPage<boolean>(pages, (close) => (
        <TaskScreen api={api} task={task} taskTypes={p.taskTypes} onClose={close} ports={screenPorts.taskScreen} />
      ));
      if (mounted.current) await refresh();
    },
    [api, refresh],
  );

  const openTaskFromCard = React.useCallback((task: DeliveryTask) => void openTask(task), [openTask]);

  const openCommunications = React.useCallback(
    (campaignId: number | null) =>
      openPage(current.current.stack, () => <CommunicationsScreen api={api} campaignId={campaignId} />, {
        title: 'Comunicazioni',
      }),
    [api],
  );

  const openInbox = React.useCallback(
    () =>
      openPage(current.current.stack, () => <NotificationInboxScreen api={api} />, {
        title: l10n.notifications,
      }),
    [api, l10n],
  );

  const openNotificationTarget = React.useCallback(
    async (data: OpenData) => {
      if (!mounted.current) return;
      const target = notificationTarget(data, current.current.props.features);
      switch (target.kind) {
        case 'none':
          return;
        case 'communications':
          await openCommunications(target.campaignId);
          return;
        case 'task': {
          let task: DeliveryTask | undefined;
          try {
            task = await api.task(target.taskId);
          } catch {
            task = undefined;
          }
          if (task !== undefined) {
            if (!mounted.current) return;
            await openTask(task);
            return;
          }
          break;
        }
        default:
          break;
      }
      if (mounted.current) await openInbox();
    },
    [api, openCommunications, openInbox, openTask],
  );

  React.useEffect(() => {
    mounted.current = true;
    void refresh();
    loadUnreadNotifications();
    const opens = notifications.opens((data) => void openNotificationTarget(data));
    // The notification that launched the app is routed once the first frame is on screen.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const pending = notifications.takePendingOpen();
      if (pending !== null) void openNotificationTarget(pending);
    });
    const timer = setInterval(() => {
      api.syncPending().catch(() => {});
    }, SYNC_INTERVAL_MS);
    return () => {
      mounted.current = false;
      opens.remove();
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
    // once for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectView = (next: TaskView) => {
    if (next === view) return;
    current.current.view = next;
    setView(next);
    void refresh(next);
  };

  const pull = () => {
    setPulling(true);
    refresh().finally(() => {
      if (mounted.current) setPulling(false);
    });
  };

  const openUpdate = async () => {
    const url = downloadUrl(remoteConfig);
    if (url === undefined) return;
    try {
      await platform.urlLauncher.open(url);
    } catch (error) {
      api.log.write(`Unable to open the download page: ${String(error)}`);
    }
  };

  const openSoundSettings = () => {
    platform.openSoundSettings().catch((error: unknown) => {
      if (mounted.current) showSnack(String(error));
    });
  };

  const signOut = () => {
    props.onSignedOut();
    api.logout().catch((error: unknown) => api.log.write(`Unable to wipe the session: ${String(error)}`));
  };

  const viewLabels = React.useMemo<Record<TaskView, string>>(
    () => ({ active: props.activeLabel, today: l10n.todayTasks, history: l10n.taskHistory }),
    [props.activeLabel, l10n],
  );

  const taskTypes = props.taskTypes;
  const renderItem = React.useCallback<ListRenderItem<DeliveryTask>>(
    ({ item }) => (
      <TaskCard
        task={item}
        typeName={Object.prototype.hasOwnProperty.call(taskTypes, item.type) ? taskTypes[item.type] : item.type}
        onOpen={openTaskFromCard}
      />
    ),
    [taskTypes, openTaskFromCard],
  );

  // Handlers that read the latest state but keep one identity, so that the header and the cards
  // are not redrawn when the list's content changes.
  const openProfile = () =>
    openPage(current.current.stack, () => <ProfileScreen api={api} />, { title: profileTitle(l10n.localeName) });
  const handlers = React.useRef({ selectView, openUpdate, openSoundSettings, signOut, openProfile });
  handlers.current = { selectView, openUpdate, openSoundSettings, signOut, openProfile };
  const onSelectView = React.useCallback((value: string) => handlers.current.selectView(value as TaskView), []);
  const onOpenUpdate = React.useCallback(() => void handlers.current.openUpdate(), []);
  const onSoundSettings = React.useCallback(() => handlers.current.openSoundSettings(), []);
  const onSignOut = React.useCallback(() => handlers.current.signOut(), []);
  const onProfile = React.useCallback(() => void handlers.current.openProfile(), []);
  const onCommunications = React.useCallback(
    () => void openCommunications(null).then(loadUnreadNotifications),
    [openCommunications, loadUnreadNotifications],
  );
  const onNotifications = React.useCallback(
    () => void openInbox().then(loadUnreadNotifications),
    [openInbox, loadUnreadNotifications],
  );

  const showUpdate = updateAvailable(remoteConfig, platform.installedVersion);
  const latestVersion = latestVersionText(remoteConfig);
  const header = React.useMemo(
    () => (
      <View>
        <RegistrationCard notifications={notifications} />
        {showUpdate ? <UpdateBanner version={latestVersion} onPress={onOpenUpdate} /> : null}
        <HeaderPicture appImageUrl={props.appImageUrl} />
        <View style={styles.selector}>
          <CorvellaSegmentedButtons
            value={view}
            onValueChange={onSelectView}
            buttons={TASK_VIEWS.map((v) => ({
              value: v,
              label: viewLabels[v],
              icon: v === TaskView.active ? 'truck' : undefined,
              showSelectedCheck: false,
              testID: `view-${v}`,
            }))}
          />
        </View>
        <Text variant="titleMedium" style={styles.sectionTitle} testID="home-section-title">
          {viewLabels[view]}
        </Text>
      </View>
    ),
    [notifications, showUpdate, latestVersion, onOpenUpdate, props.appImageUrl, view, onSelectView, viewLabels],
  );

  let listArea: React.ReactElement;
  if (outcome.phase === 'loading') {
    listArea = (
      <View style={styles.centre}>
        <ActivityIndicator testID="home-tasks-loading" />
      </View>
    );
  } else if (outcome.phase === 'failed') {
    listArea = (
      <View style={styles.centre}>
        <Text style={styles.error} testID="home-tasks-error">
          {String(outcome.error)}
        </Text>
      </View>
    );
  } else {
    listArea = (
      <View style={styles.empty}>
        <CorvellaCard testID="home-tasks-empty">
          <Card.Title
            title={l10n.noTasks}
            titleNumberOfLines={2}
            left={(p) => <AppIcon name="package-variant" size={p.size} color="#607D8B" />}
          />
        </CorvellaCard>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="home-screen">
      <HomeAppBar
        brandName={props.brandName}
        logoUrl={props.logoUrl}
        showCommunications={props.features.has('communications')}
        unreadCount={unreadCount}
        onCommunications={onCommunications}
        onNotifications={onNotifications}
        onSoundSettings={onSoundSettings}
        onLocaleChanged={props.onLocaleChanged}
        onProfile={onProfile}
        onSignOut={onSignOut}
      />
      <FlatList
        testID="home-task-list"
        data={outcome.phase === 'done' ? outcome.tasks : NO_TASKS}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={listArea}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={pull} />}
      />
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        testID="home-snackbar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

function keyOf(task: DeliveryTask): string {
  return String(task.id);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  selector: { marginHorizontal: 16, marginTop: 16 },
  sectionTitle: { marginHorizontal: 16, marginTop: 16, marginBottom: 6, fontWeight: '800' },
  centre: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  error: { textAlign: 'center' },
  empty: { paddingHorizontal: 16, paddingTop: 4 },
});
