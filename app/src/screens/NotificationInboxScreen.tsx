/*
 * Shows the notification list and leads a tapped entry to the communications page or to its task.
 * The first load, pulls, live updates and reloads after an action all go through the same `start`,
 * and the screen draws whatever state results. The first load may be served from the client's
 * cache; the reloads ask for a refresh. While one entry is opening or its page is open, the others
 * are locked, and closing the page reloads the list. Asynchronous steps ask `isShown` before they
 * set state or open a page.
 */
import { NavigationContext } from '@react-navigation/native';
import * as React from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { ApiClient } from '../api/ApiClient';
import type { AppNotification, NotificationInbox } from '../api/notificationInbox';
import { useL10n } from '../l10n/AppLocalizations';
import { timeText } from '../models/dateTime';
import { useCorvellaTheme } from '../theme/CorvellaTheme';
import { colorRoles } from '../theme/colorRoles';
import { Page } from '../theme/components';
import { layout } from '../theme/layout';
import { AppIcon } from '../widgets/AppIcon';
import { useLatestLoad } from '../widgets/hooks/useLatestLoad';
import { SnackBar, useSnack } from '../widgets/hooks/useSnack';
import { useStillShown } from '../widgets/hooks/useStillShown';
import { useLiveInbox } from '../widgets/LiveUpdates';
import { CommunicationsScreen, communicationsTitle } from './CommunicationsScreen';
import { usePageStack } from './dashboard/pageStack';
import { openPage } from './home/openPage';
import { TaskScreen, type TaskScreenPorts } from './task/TaskScreen';

export interface NotificationInboxScreenProps {
  api: ApiClient;
  /** For the task pages opened from here; tests hand in fakes. */
  taskScreenPorts?: Partial<TaskScreenPorts>;
}

/** The failure's text form: an ApiException's message, another error's text. */
export function failureText(error: unknown): string {
  // A built-in error keeps its class name, as in `TypeError: "id" must be a number, got string`.
  return String(error);
}

/** The rider's notifications, newest first; an entry opens the task or communication it is about. */
export function NotificationInboxScreen({ api, taskScreenPorts }: NotificationInboxScreenProps) {
  const l10n = useL10n();
  const stack = usePageStack();
  const snack = useSnack();
  const isShown = useStillShown();
  const load = useLatestLoad<NotificationInbox>('pending', { status: 'pending' });
  const { start } = load;
  // Disables the cards on screen. `openingNow` holds the same fact in a ref, which also stops a
  // second tap that arrives before the next render.
  const [opening, setOpening] = React.useState(false);
  const openingNow = React.useRef(false);
  // Set by a pull alone, so live updates and reloads after an action do not show the pull spinner.
  const [pulling, setPulling] = React.useState(false);

  // Read from the context because it gives undefined outside a navigator, where `useNavigation`
  // would throw.
  const navigation = React.useContext(NavigationContext);
  const bar = useCorvellaTheme().corvella.titleBar;

  const refresh = React.useCallback(() => start(api.notifications({ refresh: true })), [api, start]);

  React.useEffect(() => {
    // Asks for no refresh, so a cached inbox is shown without a request.
    void start(api.notifications());
  }, [api, start]);

  useLiveInbox((inboxLoad) => void start(inboxLoad));

  const pull = () => {
    setPulling(true);
    // The spinner flag is cleared after success and failure alike, as long as the screen is still
    // there.
    void refresh().finally(() => {
      if (isShown()) setPulling(false);
    });
  };

  // Nothing is changed locally in advance: the entries turn read through the reload after the
  // service has agreed. On failure the list stays as it was and no message appears.
  const markAllRead = async () => {
    try {
      await api.readAllNotifications();
    } catch {
      return;
    }
    if (isShown()) void refresh();
  };

  // Lets the memoised button call the `markAllRead` of the latest render without the button itself
  // changing.
  const markAllReadRef = React.useRef(markAllRead);
  // Has no dependency list on purpose: it must run after each render to keep the ref current.
  React.useLayoutEffect(() => {
    markAllReadRef.current = markAllRead;
  });
  const markAllReadLabel = l10n.markAllRead;
  // The title bar passes its own text colour; above the list the button keeps its default.
  const markAllReadButton = React.useCallback(
    (color?: string) => (
      <Button mode="text" textColor={color} onPress={() => void markAllReadRef.current()} testID="inbox-mark-all-read">
        {markAllReadLabel}
      </Button>
    ),
    [markAllReadLabel],
  );
  // In the navigator the action sits in the page's title bar; elsewhere (tests) above the list.
  React.useLayoutEffect(() => {
    // `setOptions` can make the navigator render again, so the dependencies have to stay stable. A
    // button function created anew on each render would run this effect every time and could end
    // in a loop.
    navigation?.setOptions({ headerRight: () => markAllReadButton(bar.foregroundColor) });
  }, [navigation, markAllReadButton, bar.foregroundColor]);

  // Holds the lock until the opened page has closed, because `openPage` is awaited. An entry with
  // neither a broadcast nor a task is just marked as read and the list reloaded.
  const open = async (item: AppNotification) => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    // Not awaited, so a slow or failed mark does not hold up the page. The empty `catch` keeps the
    // failure from becoming an unhandled rejection.
    api.readNotification(item.id).catch(() => {});
    // Checked before the task: an entry with campaign 17 and task 42 opens the campaign.
    if (item.isBroadcast) {
      if (isShown()) {
        await openPage(stack, () => <CommunicationsScreen api={api} campaignId={item.campaignId} />, {
          title: communicationsTitle(l10n.localeName),
          route: { name: 'Communications', params: item.campaignId === null ? undefined : { campaignId: item.campaignId } },
        });
      }
    } else if (item.taskId !== null && isShown()) {
      try {
        // The task is loaded before the page opens, so a failure leaves the rider on the list with
        // a message.
        const task = await api.task(item.taskId, true);
        // The rider may have left the inbox while the task was loading; no page may open then.
        if (isShown()) {
          await openPage<boolean>(
            stack,
            (close) => <TaskScreen api={api} task={task} taskTypes={{}} onClose={close} ports={taskScreenPorts} />,
            { route: { name: 'Task', params: { taskId: task.id } } },
          );
        }
      } catch (error) {
        if (isShown()) snack.showSnack(failureText(error));
      }
    }
    // Reached after a failed task load too, so the entries become usable again. The reload then
    // brings the read state of this entry.
    if (!isShown()) return;
    openingNow.current = false;
    setOpening(false);
    void refresh();
  };

  const state = load.state;
  // Wraps a text as a one-row list, so the empty and failed states can be pulled to refresh like
  // the normal one.
  const message = (text: string) => [{ key: 'message', text }];
  // Null means there is no message to draw and the real items are used.
  let entries: Array<{ key: string; text: string }> | null = null;
  if (state.status === 'failed') entries = message(failureText(state.error));
  else if (state.status === 'done' && state.value.items.length === 0) entries = message(l10n.noNotifications);

  // The key joins id and index, so two items with the same id still get different keys. The
  // pending state draws a spinner in place of the list.
  return (
    <Page testID="inbox-screen">
      {navigation === undefined ? <View style={[layout.readable, styles.actions]}>{markAllReadButton()}</View> : null}
      {state.status === 'pending' || state.status === 'none' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="inbox-loading" />
        </View>
      ) : entries !== null ? (
        <FlatList
          data={entries}
          contentContainerStyle={[layout.readable, styles.list]}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={pull} />}
          renderItem={({ item }) => (
            <Text style={styles.message} testID="inbox-message">
              {item.text}
            </Text>
          )}
        />
      ) : (
        <FlatList
          data={state.status === 'done' ? state.value.items : []}
          keyExtractor={(item, index) => `${item.id}-${index}`}
          contentContainerStyle={[layout.readable, styles.list]}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={pull} />}
          ItemSeparatorComponent={Gap}
          renderItem={({ item }) => <InboxCard item={item} disabled={opening} onPress={() => void open(item)} />}
        />
      )}
      <SnackBar control={snack} testID="inbox-snack" />
    </Page>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Background, badge, icon and font weight all follow `isRead`. The chevron depends on the task
 * alone, so a broadcast without a task has none although a tap opens a page.
 */
function InboxCard({ item, disabled, onPress }: { item: AppNotification; disabled: boolean; onPress: () => void }) {
  const unread = !item.isRead;
  return (
    <Card
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      testID={`inbox-item-${item.id}`}
      accessibilityState={{ disabled }}
      style={{ backgroundColor: unread ? colorRoles.unreadCard : colorRoles.paper }}
    >
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: unread ? colorRoles.unreadBadge : colorRoles.readBadge }]}>
          <AppIcon
            name={unread ? 'bell-ring' : 'bell-outline'}
            size={22}
            color={unread ? colorRoles.positive : colorRoles.readIcon}
          />
        </View>
        <View style={styles.texts}>
          <Text style={{ fontWeight: unread ? '900' : '600' }}>{item.title}</Text>
          <Text variant="bodySmall">{`${item.body}\n${timeText(item.createdAt)}`}</Text>
        </View>
        {item.taskId !== null ? <AppIcon name="chevron-right" size={22} color={colorRoles.muted} /> : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
  message: { padding: 16 },
  gap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
