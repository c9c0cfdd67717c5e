/*
 * Exercises the offline queue through the whole home screen, with the real API client and
 * notification service over in-memory ports. `show` seeds the stored queue before rendering, makes
 * the sending endpoints fail if asked, and returns the backend, the page stack and a record of
 * sign-outs. The tests then press the banner or the sign-out button and check both the visible
 * text and what remains in the store.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';

import { ConnectionError } from '../../api/errors';
import { RemoteConfig } from '../../branding/remoteConfig';
import { NotificationService } from '../../notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../../notifications/testing/fakes';
import { OFFLINE_QUEUE_KEY } from '../../offline/OfflineQueue';
import { json, MemoryKeyValueStore } from '../../platform/testing';
import { AppProviders } from '../../testing/AppProviders';
import { settle } from '../../testing/async';
import { HomeScreen } from './HomeScreen';
import { FakeBackend, taskJson } from './testing/FakeBackend';
import { TestPages, TestPageStack } from './testing/TestPageStack';

/**
 * The order and mix matter: two status changes, one proof and three locations make the banner's 6
 * split as 2, 1 and 3, and the first three entries alone form the sign-out case. Task 43 is
 * deliberately absent from the backend's tasks.
 */
const QUEUED = [
  { type: 'status', task_id: 42, status: 'successful', queued_at: '2024-05-01T10:00:00.000Z' },
  { type: 'status', task_id: 43, status: 'failed', reason: 'Chiuso', queued_at: '2024-05-01T10:01:00.000Z' },
  { type: 'media', task_id: 42, kind: 'signature', path: '/documents/pending-proofs/1.png', queued_at: '2024-05-01T10:02:00.000Z' },
  ...[1, 2, 3].map((i) => ({
    type: 'location',
    latitude: 45,
    longitude: 9 + i / 100,
    accuracy_meters: 5,
    recorded_at: `2024-05-01T10:0${i}:30.000Z`,
    queued_at: `2024-05-01T10:0${i}:31.000Z`,
  })),
];

/**
 * `stored` is the raw text of the queue, so a test can pass something that is not JSON; undefined
 * leaves the key absent. Each call builds its own store and backend, so tests share no state.
 */
async function show(stored: string | undefined, offline = true) {
  const store = new MemoryKeyValueStore({ api_token: 'token-1' });
  if (stored !== undefined) store.values.set(OFFLINE_QUEUE_KEY, stored);
  const backend = new FakeBackend([taskJson(42, { status: 'started', reference: 'KR-42' })], store);
  // The queued proof refers to this path, so the file has to exist for the upload to have bytes to
  // send.
  await backend.files.writeBytes('/documents/pending-proofs/1.png', new Uint8Array([1]));
  // These answers stay in force (`false` for `once`), because a sync may try more than once; a
  // single failure would let the next attempt through and empty the queue.
  if (offline) {
    backend.answer('POST', /^\/tasks\/\d+\/status$/, new ConnectionError('offline'), false);
    backend.answer('POST', /^\/tasks\/\d+\/media$/, new ConnectionError('offline'), false);
    backend.answer('POST', '/rider/location', new ConnectionError('offline'), false);
  }
  const service = new NotificationService(backend.api, {
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    store: backend.store,
    log: backend.log,
  });
  // Finished before rendering, so the screen receives a service that is already initialised.
  await service.initialize();
  const stack = new TestPageStack();
  // Collects one entry per call, so comparing with `[1]` proves that sign-out happened exactly
  // once.
  const signOuts: number[] = [];
  render(
    <AppProviders>
      <TestPages stack={stack}>
        <HomeScreen
          api={backend.api}
          onSignedOut={() => signOuts.push(1)}
          onLocaleChanged={() => {}}
          brandName="Kelvano Demo"
          activeLabel="In corso"
          features={new Set(['tasks'])}
          taskTypes={{}}
          notifications={service}
          remoteConfig={RemoteConfig.fromJson({})}
        />
      </TestPages>
    </AppProviders>,
  );
  // Lets the pending start-up work finish, so the tests begin from a settled screen.
  await settle();
  return { backend, stack, signOuts };
}

describe('outbox', () => {
  it('shows what waits, counted apart, lists it on its page, and then that it arrived', async () => {
    const { backend, stack } = await show(JSON.stringify(QUEUED));
    const banner = await screen.findByTestId('outbox-banner');
    expect(within(banner).getByText('6 modifiche in attesa di invio')).toBeTruthy();
    expect(within(banner).getByText('Stati: 2 · Prove: 1 · Posizioni: 3')).toBeTruthy();

    fireEvent.press(banner);
    await waitFor(() => expect(stack.titles).toEqual(['Da inviare']));
    const page = await screen.findByTestId('outbox-page');
    expect(within(page).getByTestId('outbox-entry-0')).toBeTruthy();
    // Task 42 has a status change and a proof waiting, hence two rows with its reference. Task 43
    // cannot be looked up, so its row falls back to the number.
    expect(within(page).getAllByText('Incarico KR-42')).toHaveLength(2);
    expect(within(page).getByText('Incarico #43')).toBeTruthy();
    expect(within(page).getByText(/Cambio di stato: failed/)).toBeTruthy();
    expect(within(page).getByText(/Prova di consegna/)).toBeTruthy();
    expect(within(page).getAllByText('Posizione')).toHaveLength(3);

    // The clearing has to come first, because the earliest matching answer wins and the offline
    // ones would still apply. The catch-all is needed too: the backend's own routes answer 404 for
    // media, locations and the unknown task 43.
    backend.clearOverrides().answer('POST', /.*/, json(200, {}), false);
    await act(async () => {
      await backend.api.syncPending();
    });
    // The page is queried again inside the wait, so each attempt looks at the current tree and not
    // at an element found before the sync.
    await waitFor(() => expect(within(screen.getByTestId('outbox-page')).getByTestId('outbox-empty')).toBeTruthy());
    expect(within(screen.getByTestId('outbox-page')).getByText('6 modifiche inviate')).toBeTruthy();
    expect(await backend.api.offline.read()).toEqual([]);
  });

  it('with nothing waiting shows nothing and signs out at once', async () => {
    const { signOuts } = await show(undefined);
    expect(screen.queryByTestId('outbox-banner')).toBeNull();
    fireEvent.press(screen.getByTestId('home-logout'));
    // Checked without waiting: with an empty queue the press itself must reach the callback, with
    // no dialog in between.
    expect(signOuts).toEqual([1]);
  });

  it('sign-out with waiting changes says how many would be lost and asks', async () => {
    const { signOuts, backend } = await show(JSON.stringify(QUEUED.slice(0, 3)));
    fireEvent.press(screen.getByTestId('home-logout'));
    expect(await screen.findByText('3 modifiche non ancora inviate andranno perse.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sign-out-cancel'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-confirm')).toBeNull());
    // Cancelling must leave everything as it was: no sign-out reported and all three entries still
    // stored.
    expect(signOuts).toEqual([]);
    expect(await backend.api.offline.read()).toHaveLength(3);

    fireEvent.press(screen.getByTestId('home-logout'));
    fireEvent.press(await screen.findByTestId('sign-out-confirm'));
    expect(signOuts).toEqual([1]);
    // The callback runs at once but the wipe is asynchronous, so the removal of the key is awaited
    // while the sign-out is not.
    await waitFor(() => expect(backend.store.values.has(OFFLINE_QUEUE_KEY)).toBe(false));
  });

  it('an unreadable queue is reported as "changes may be lost" and does not block signing out', async () => {
    // This text fails to parse, so no count can be given; the dialog has to warn in general terms
    // and still offer confirmation.
    const { signOuts } = await show('not json');
    fireEvent.press(screen.getByTestId('home-logout'));
    const warning = await screen.findByTestId('sign-out-warning');
    expect(within(warning).getByText('Le modifiche in attesa non si possono leggere: potrebbero andare perse.')).toBeTruthy();
    fireEvent.press(within(warning).getByTestId('sign-out-confirm'));
    expect(signOuts).toEqual([1]);
  });
});
