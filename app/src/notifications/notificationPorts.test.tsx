/*
 * Checks the points where notification data changes shape between the app and a platform, and the
 * hook that brings registration state into React. The browser cases drive the web adapter through
 * a fake notification class, from permission check to click. The Android and push cases call pure
 * converters and compare whole objects, so an extra defined field fails as surely as a missing
 * one. The last case changes a real service's state and reads the redrawn text.
 */
import { act, render, screen } from '@testing-library/react-native';
// The enums alone: the package's entry starts its push-token machinery when imported.
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';
import { Text } from 'react-native';

import type { LocalNotification } from '../platform/localNotifications';
import { toChannelInput, toContentInput } from '../platform/localNotificationsImpl.native';
import type { BrowserNotificationApi } from '../platform/localNotificationsImpl.web';
import { createBrowserLocalNotifications } from '../platform/localNotificationsImpl.web';
import { toPushMessage } from '../platform/pushMessagingImpl.native';
import { ALERTS_CHANNEL } from './alertsChannel';
import { NotificationService, PushRegistrationPhase, PushRegistrationState } from './NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from './testing/fakes';
import { usePushRegistrationState } from './usePushRegistrationState';

const ExpoNotifications = { AndroidAudioUsage, AndroidImportance, AndroidNotificationPriority };

/**
 * Shared by the browser and Android cases, so no test may change it. The negative id is a legal
 * one: the service's counter wraps to negative numbers after 2147483647.
 */
const notification: LocalNotification = {
  id: -12,
  title: 'Nuovo incarico',
  body: 'Consegna in via Roma',
  payload: '{"task_id":"42"}',
  channel: { id: ALERTS_CHANNEL.id, name: ALERTS_CHANNEL.name, description: ALERTS_CHANNEL.description },
  priority: 'high',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
};

describe('browser notifications', () => {
  // Builds a new class on each call, because permission is a static field and would otherwise
  // carry over from one test to the next.
  function browser(permission: string) {
    const created: FakeNotification[] = [];
    class FakeNotification {
      static permission = permission;
      onclick: ((event: unknown) => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        readonly options?: unknown,
      ) {
        // Constructing a browser notification is what displays it, so the length of this list
        // counts the notifications shown.
        created.push(this);
      }
      close() {
        this.closed = true;
      }
      click() {
        this.onclick?.({});
      }
    }
    return { api: FakeNotification as unknown as BrowserNotificationApi, created };
  }

  it.each(['default', 'denied'])('show nothing while permission is %s', async (permission) => {
    const { api, created } = browser(permission);
    const local = createBrowserLocalNotifications(() => api);
    await local.initialize({ defaultIcon: 'x', onTap: () => {} });
    await local.show(notification);
    expect(created).toEqual([]);
  });

  it('show nothing where the browser has no notifications', async () => {
    // Must resolve rather than reject, even without a prior initialize, since the service awaits
    // show for each foreground push that has a notification.
    const local = createBrowserLocalNotifications(() => undefined);
    await expect(local.show(notification)).resolves.toBeUndefined();
  });

  it('show a granted notification and hand its payload back on a click', async () => {
    const { api, created } = browser('granted');
    const taps: Array<string | null> = [];
    const local = createBrowserLocalNotifications(() => api);
    // The tap callback is handed over here, not with show, so initialize has to come before the
    // click.
    await local.initialize({ defaultIcon: 'x', onTap: (payload) => taps.push(payload) });

    await local.show(notification);
    expect(created).toHaveLength(1);
    expect(created[0].title).toBe('Nuovo incarico');
    // The numeric id -12 becomes the text tag '-12', and the payload travels untouched as data.
    expect(created[0].options).toEqual({ body: 'Consegna in via Roma', tag: '-12', data: '{"task_id":"42"}' });

    created[0].click();
    expect(taps).toEqual(['{"task_id":"42"}']);
    expect(created[0].closed).toBe(true);
  });
});

describe('Android notification settings', () => {
  it('give the alerts channel its sound, vibration and importance', () => {
    expect(toChannelInput(ALERTS_CHANNEL, ExpoNotifications)).toEqual({
      name: 'Incarichi e comunicazioni',
      description: 'Avvisi sonori per incarichi, comunicazioni e aggiornamenti operativi',
      importance: ExpoNotifications.AndroidImportance.MAX,
      showBadge: true,
      bypassDnd: false,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: ExpoNotifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('carry the payload and the high priority of a foreground notification', () => {
    // The payload stays one JSON text under its own key instead of being spread into data, so a
    // tap can return the exact string the service parses.
    expect(toContentInput(notification, ExpoNotifications)).toEqual({
      title: 'Nuovo incarico',
      body: 'Consegna in via Roma',
      data: { payload: '{"task_id":"42"}' },
      sound: 'default',
      priority: ExpoNotifications.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
      sticky: false,
    });
  });
});

describe('received pushes', () => {
  it.each([
    [
      'with a notification',
      { messageId: 'a', data: { task_id: '42' }, notification: { title: 'T', body: 'B' }, sentTime: 5 },
      { messageId: 'a', data: { task_id: '42' }, notification: { title: 'T', body: 'B' }, sentTime: 5 },
    ],
    [
      'data only, without data',
      { messageId: 'b' },
      { messageId: 'b', data: {}, notification: null, sentTime: undefined },
    ],
    [
      'a notification without texts',
      { data: {}, notification: {} },
      { messageId: undefined, data: {}, notification: { title: null, body: null }, sentTime: undefined },
    ],
  ])('are read %s', (_, remote, expected) => {
    // Null and an empty notification must stay distinct: showForeground skips the first but posts
    // the second with null texts. Missing data becomes {}, which the service can copy. toEqual
    // treats an undefined field as absent.
    expect(toPushMessage(remote)).toEqual(expected);
  });
});

describe('usePushRegistrationState', () => {
  function Card({ service }: { service: NotificationService }) {
    const state = usePushRegistrationState(service);
    return <Text>{`${state.phase}:${state.message ?? ''}`}</Text>;
  }

  it('redraws whenever the state changes', () => {
    // The service's constructor reads just storage and log from the client, so this stub is enough
    // while nothing is registered.
    const api = { storage: {}, log: { write: () => {} } } as never;
    const service = new NotificationService(api, { push: new FakePushMessaging(), localNotifications: new FakeLocalNotifications() });
    render(<Card service={service} />);
    expect(screen.getByText('idle:')).toBeTruthy();

    act(() => {
      // Needs a new state object, as the setter ignores the identical instance; act applies the
      // redraw before the next check.
      service.registrationState.value = new PushRegistrationState(PushRegistrationPhase.error, 'Nope');
    });
    expect(screen.getByText('error:Nope')).toBeTruthy();
  });
});
