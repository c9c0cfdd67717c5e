/*
 * Keeps the unread notification count for the home screen and builds the callbacks that push its
 * pages onto the page stack. Openings reported by the notification service, and the one that may
 * have launched the app, go through a single routing function that picks a page and falls back to
 * the inbox. The page openers read the stack, texts and ports through one shared ref when they
 * run. Since the screen can go away during a wait, state changes and follow-up pages are guarded
 * by a check that it is still shown.
 */
import * as React from 'react';

import type { ApiClient } from '../../api/ApiClient';
import { useL10n } from '../../l10n/AppLocalizations';
import { useLinkedPageClosed } from '../../navigation/linkedPages';
import type { DeliveryTask } from '../../models/DeliveryTask';
import type { NotificationService, OpenData } from '../../notifications/NotificationService';
import { useLatest } from '../../widgets/hooks/useLatest';
import { useLiveInbox } from '../../widgets/LiveUpdates';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { CommunicationsScreen, communicationsTitle } from '../CommunicationsScreen';
import { usePageStack } from '../dashboard/pageStack';
import { NotificationInboxScreen } from '../NotificationInboxScreen';
import { ProfileScreen } from '../ProfileScreen';
import { TaskScreen, type TaskScreenPorts } from '../task/TaskScreen';
import { notificationTarget } from './homeLogic';
import { openPage } from './openPage';
import { profileTitle } from './profileTitle';

export interface HomeRoutingInputs {
  api: ApiClient;
  notifications: NotificationService;
  features: ReadonlySet<string>;
  taskTypes: Record<string, string>;
  taskScreenPorts: Partial<TaskScreenPorts>;
  /** Reloads the list; run whenever a task page opened from here closes. */
  refresh: () => Promise<unknown>;
}

export interface HomeRouting {
  unreadCount: number;
  openTask: (task: DeliveryTask) => void;
  openCommunications: () => void;
  openInbox: () => void;
  openProfile: () => void;
}

/** The pages the home screen opens, and where a notification opening leads. */
export function useHomeRouting(inputs: HomeRoutingInputs): HomeRouting {
  const { api, notifications, refresh } = inputs;
  const l10n = useL10n();
  const stack = usePageStack();
  const [unreadCount, setUnreadCount] = React.useState(0);
  const isShown = useStillShown();
  // Callbacks read these through the ref, so they need not be rebuilt when the language, stack or
  // features change.
  const latestRef = useLatest({ inputs, stack, l10n });
  // A task page reached by its address (a reload, a link, the browser's history) was opened from here too.
  useLinkedPageClosed('Task', () => {
    if (isShown()) void refresh();
  });

  // A failed request is swallowed and the count keeps its last value.
  const loadUnreadNotifications = React.useCallback(() => {
    api.notifications().then(
      (inbox) => {
        if (isShown()) setUnreadCount(inbox.unread);
      },
      () => {},
    );
  }, [api, isShown]);

  // Takes the inbox load it is handed instead of sending a request of its own, with the same rule
  // on failure.
  useLiveInbox((load) => {
    load.then(
      (inbox) => {
        if (isShown()) setUnreadCount(inbox.unread);
      },
      () => {},
    );
  });

  // Finishes only after the page has closed and the list has reloaded. The task types and ports
  // are captured once, at opening.
  const openTaskPage = React.useCallback(
    async (task: DeliveryTask) => {
      const { inputs: now, stack: pages } = latestRef.current;
      await openPage<boolean>(
        pages,
        (close) => (
          <TaskScreen api={api} task={task} taskTypes={now.taskTypes} onClose={close} ports={now.taskScreenPorts} />
        ),
        { route: { name: 'Task', params: { taskId: task.id } } },
      );
      if (isShown()) await refresh();
    },
    [api, refresh, isShown, latestRef],
  );

  // With null the route carries no params at all; with 12 it carries campaignId 12.
  const openCommunicationsPage = React.useCallback(
    (campaignId: number | null) =>
      openPage(latestRef.current.stack, () => <CommunicationsScreen api={api} campaignId={campaignId} />, {
        title: communicationsTitle(latestRef.current.l10n.localeName),
        route: { name: 'Communications', params: campaignId === null ? undefined : { campaignId } },
      }),
    [api, latestRef],
  );

  // The ports are read inside the render function, so each render of the inbox picks up the
  // current ones, unlike the task page.
  const openInboxPage = React.useCallback(
    () =>
      openPage(
        latestRef.current.stack,
        () => <NotificationInboxScreen api={api} taskScreenPorts={latestRef.current.inputs.taskScreenPorts} />,
        { title: latestRef.current.l10n.notifications, route: { name: 'NotificationInbox' } },
      ),
    [api, latestRef],
  );

  const openNotificationTarget = React.useCallback(
    async (data: OpenData) => {
      if (!isShown()) return;
      const target = notificationTarget(data, latestRef.current.inputs.features);
      switch (target.kind) {
        case 'none':
          return;
        case 'communications':
          await openCommunicationsPage(target.campaignId);
          return;
        case 'task': {
          let task: DeliveryTask | undefined;
          try {
            task = await api.task(target.taskId);
          } catch {
            // A task that cannot be loaded is not reported; leaving it undefined leads past the
            // switch to the inbox.
            task = undefined;
          }
          if (task !== undefined) {
            // The request may have outlasted the screen, so the check made on entry has to be
            // repeated.
            if (!isShown()) return;
            await openTaskPage(task);
            return;
          }
          break;
        }
        default:
          break;
      }
      // Reached when the task failed to load, or for a target kind with no case of its own.
      if (isShown()) await openInboxPage();
    },
    [api, openCommunicationsPage, openInboxPage, openTaskPage, isShown, latestRef],
  );

  React.useEffect(() => {
    loadUnreadNotifications();
    // The listener keeps the first render's callback; features, stack and texts still come out
    // current through the ref.
    const opens = notifications.opens((data) => void openNotificationTarget(data));
    // The notification that launched the app is routed once the first frame is on screen.
    const frame = requestAnimationFrame(() => {
      // Checked before taking the pending opening, so a screen already gone does not consume it.
      if (!isShown()) return;
      const pending = notifications.takePendingOpen();
      if (pending !== null) void openNotificationTarget(pending);
    });
    return () => {
      opens.remove();
      cancelAnimationFrame(frame);
    };
    // once for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openTask = React.useCallback((task: DeliveryTask) => void openTaskPage(task), [openTaskPage]);
  // Null opens the page without a campaign. The count is reloaded once the page's promise
  // resolves, as reading there may have changed it.
  const openCommunications = React.useCallback(
    () => void openCommunicationsPage(null).then(loadUnreadNotifications),
    [openCommunicationsPage, loadUnreadNotifications],
  );
  const openInbox = React.useCallback(
    () => void openInboxPage().then(loadUnreadNotifications),
    [openInboxPage, loadUnreadNotifications],
  );
  const openProfile = React.useCallback(
    () =>
      void openPage(latestRef.current.stack, () => <ProfileScreen api={api} />, {
        title: profileTitle(latestRef.current.l10n.localeName),
        route: { name: 'Profile' },
      }),
    [api, latestRef],
  );

  return { unreadCount, openTask, openCommunications, openInbox, openProfile };
}
