/*
 * Exercises the task screen from button press to recorded request, using a fake backend and fake
 * device ports. Each test opens task 42 through one helper, acts by test ID, and then checks both
 * the screen and the requests the backend saw. Deferred answers hold a request open, so that
 * states during a call and answers arriving late can be tested. The tests also fix which failures
 * the user sees: a refused note is shown, while failed status changes and withdrawals stay quiet.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';

import { ConnectionError } from '../../api/errors';
import type { JsonObject } from '../../api/json';
import { DeliveryTask } from '../../models/DeliveryTask';
import { OFFLINE_QUEUE_KEY } from '../../offline/OfflineQueue';
import type { HttpResponse } from '../../platform/http';
import { FakeCamera, FakeHttp, json } from '../../platform/testing';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { WidgetTestRoot } from '../../widgets/widgetTestRoot';
import { FakeBackend, taskJson } from '../home/testing/FakeBackend';
import { REASON_MAX_LENGTH } from './taskLogic';
import { TaskScreen } from './TaskScreen';

/**
 * Expected texts are Italian and written out here instead of read from the app's tables, so an
 * accidental change of wording makes a test fail.
 */
const T = {
  acknowledged: 'Accettato',
  started: 'Avviato',
  inprogress: 'In viaggio',
  successful: 'Completato',
  failed: 'Fallito',
  declined: 'Rifiutato',
  noteSaved: 'Nota salvata.',
  participation: 'Richiesta di partecipazione',
  withdraw: 'Rinuncia all’incarico',
  proof: 'Prova di consegna',
  reasonTitle: 'Motivazione',
};

/**
 * Stands in for the map and renders an empty view under the same test ID.
 */
function FakeMapView(props: OsmMapViewProps) {
  return <View testID={props.testID} />;
}


/**
 * Gives a promise together with the function that settles it, so a test decides when an answer
 * arrives. The assertion on resolve holds because the Promise constructor runs its callback
 * synchronously.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Renders the screen for task 42 and returns once its detail request has been made. The fields
 * shape both the task handed to the screen and the default backend's copy. A test that passes its
 * own backend has to give it matching fields, or the detail load will replace what the screen
 * started with.
 */
async function open(fields: JsonObject = {}, options: { backend?: FakeBackend; taskTypes?: Record<string, string> } = {}) {
  const backend = options.backend ?? new FakeBackend([taskJson(42, fields)]);
  const task = DeliveryTask.fromJson(taskJson(42, fields));
  const closes: Array<boolean | undefined> = [];
  render(
    <WidgetTestRoot>
      <TaskScreen
        api={backend.api}
        task={task}
        taskTypes={options.taskTypes ?? {}}
        onClose={(result) => closes.push(result)}
        ports={{ camera: new FakeCamera(), http: new FakeHttp(), launcher: { open: async () => true }, mapView: FakeMapView }}
      />
    </WidgetTestRoot>,
  );
  // the detail load when the screen opens
  await waitFor(() => expect(backend.calls).toContain('GET /tasks/42'));
  // Seeing the request recorded does not mean its answer was applied. This empty act lets pending
  // promise callbacks run, so an immediate answer is on screen before the test goes on; a deferred
  // one stays open.
  await act(async () => {});
  return { backend, closes };
}

/**
 * Returns the status names in the order shown, for example 'task-action-started' gives 'started'.
 * The query variant yields an empty list when there are no buttons, which the final states rely
 * on.
 */
function actionButtons(): string[] {
  return screen.queryAllByTestId(/^task-action-[a-z]+$/).map((node) => String(node.props.testID).slice('task-action-'.length));
}

/**
 * A missing element throws, so false means the button is there and enabled, not that it was not
 * found.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * Narrows the recorded requests to POSTs on one action of task 42, leaving out the detail load.
 */
function posts(backend: FakeBackend, action: string) {
  return backend.seen.filter((s) => s.method === 'POST' && s.path === `/tasks/42/${action}`);
}

// Covers which status changes are offered and what the screen does on success, while waiting,
// offline and after a refusal.
describe('status actions', () => {
  it.each([
    ['assigned', ['acknowledged', 'started', 'declined']],
    ['acknowledged', ['started', 'declined']],
    ['started', ['inprogress', 'successful', 'failed']],
    ['inprogress', ['successful', 'failed']],
    ['successful', []],
    ['failed', []],
    ['declined', []],
    ['cancelled', []],
    ['on_hold', []],
  ])('a task in "%s" offers %j', async (status, expected) => {
    // The comparison covers order as well as content. Finished states and a status without actions
    // of its own, such as 'on_hold', must give an empty list.
    await open({ status });
    expect(actionButtons()).toEqual(expected);
  });

  it('moves on to the next buttons after a change', async () => {
    const { backend } = await open({ status: 'assigned' });
    fireEvent.press(screen.getByTestId('task-action-started'));
    await waitFor(() => expect(actionButtons()).toEqual(['inprogress', 'successful', 'failed']));
    // The whole body is compared, so an ordinary status change must not carry a reason.
    expect(posts(backend, 'status').map((s) => s.body)).toEqual([{ status: 'started' }]);
    expect(screen.getByTestId('task-status')).toHaveTextContent(`Stato: ${T.started}`);
  });

  it('disables every action while a change is in flight', async () => {
    const backend = new FakeBackend([taskJson(42, { status: 'started' })]);
    const answer = deferred<HttpResponse>();
    // Held open so that the state during the request can be observed.
    backend.answer('POST', '/tasks/42/status', () => answer.promise);
    await open({ status: 'started' }, { backend });
    fireEvent.press(screen.getByTestId('task-action-inprogress'));
    // The 'successful' button is watched because it is offered both in 'started' and in
    // 'inprogress', so it is still there after the change.
    await waitFor(() => expect(disabled('task-action-successful')).toBe(true));
    // Saving a note is blocked too, since the screen shares one busy state among its actions.
    expect(disabled('note-save')).toBe(true);
    await act(async () => answer.resolve(json(200, taskJson(42, { status: 'inprogress' }))));
    await waitFor(() => expect(disabled('task-action-successful')).toBe(false));
  });

  it('without a connection shows the new status at once, quietly, and queues the change', async () => {
    const backend = new FakeBackend([taskJson(42, { status: 'inprogress' })]);
    // A connection error, unlike a refusal, means the change is kept and queued for later.
    backend.answer('POST', '/tasks/42/status', new ConnectionError('offline'));
    await open({ status: 'inprogress' }, { backend });
    fireEvent.press(screen.getByTestId('task-action-successful'));
    await waitFor(() => expect(screen.getByTestId('task-status')).toHaveTextContent(`Stato: ${T.successful}`));
    expect(actionButtons()).toEqual([]);
    expect(screen.queryByTestId('task-snackbar')).toBeNull();
    // An absent queue is read as an empty list, so the comparison below fails clearly instead of
    // the parsing. Only the listed properties are compared; the entry may hold others.
    const queued = JSON.parse(backend.store.values.get(OFFLINE_QUEUE_KEY) ?? '[]');
    expect(queued).toEqual([expect.objectContaining({ type: 'status', task_id: 42, status: 'successful' })]);
  });

  it('keeps the old status after a refusal, re-enables the buttons and shows nothing', async () => {
    const backend = new FakeBackend([taskJson(42, { status: 'assigned' })]);
    backend.answer('POST', '/tasks/42/status', json(409, { message: 'The task cannot go there' }));
    await open({ status: 'assigned' }, { backend });
    fireEvent.press(screen.getByTestId('task-action-acknowledged'));
    // The request is awaited first because the button is also enabled before the press, so
    // checking that alone could pass too early.
    await waitFor(() => expect(posts(backend, 'status')).toHaveLength(1));
    await waitFor(() => expect(disabled('task-action-acknowledged')).toBe(false));
    expect(actionButtons()).toEqual(['acknowledged', 'started', 'declined']);
    expect(screen.queryByTestId('task-snackbar')).toBeNull();
    // The refusal is not shown to the user, but its message must appear in exactly one log line.
    expect(backend.log.lines).toEqual([expect.stringContaining('The task cannot go there')]);
  });
});

// Covers the dialog as the screen uses it: which changes need a reason, how it can be left, and
// what text is accepted.
describe('the reason dialog', () => {
  it.each(['declined', 'failed'])('asks why before "%s" and sends the trimmed reason', async (status) => {
    // 'failed' is not offered for an assigned task, so that case has to begin at 'started'.
    const from = status === 'declined' ? 'assigned' : 'started';
    const { backend } = await open({ status: from });
    fireEvent.press(screen.getByTestId(`task-action-${status}`));
    expect(await screen.findByText(T.reasonTitle)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('reason-input'), '  Negozio chiuso \n');
    fireEvent.press(screen.getByTestId('reason-confirm'));
    await waitFor(() => expect(posts(backend, 'status')).toHaveLength(1));
    // The outer spaces and the line break are gone: '  Negozio chiuso \n' is sent as 'Negozio
    // chiuso'.
    expect(posts(backend, 'status')[0].body).toEqual({ status, reason: 'Negozio chiuso' });
    await waitFor(() => expect(screen.queryByTestId('reason-dialog')).toBeNull());
  });

  it.each([
    ['cancelled', () => fireEvent.press(screen.getByTestId('reason-cancel'))],
    ['dismissed by a tap outside', () => fireEvent.press(screen.getByTestId('reason-dialog-backdrop'))],
  ])('sends nothing when %s', async (_how, leave) => {
    const { backend } = await open({ status: 'assigned' });
    fireEvent.press(screen.getByTestId('task-action-declined'));
    await screen.findByTestId('reason-input');
    // Text is typed before leaving, to show that a filled-in reason is dropped as well and not
    // sent.
    fireEvent.changeText(screen.getByTestId('reason-input'), 'something');
    leave();
    await waitFor(() => expect(screen.queryByTestId('reason-dialog')).toBeNull());
    expect(posts(backend, 'status')).toHaveLength(0);
    expect(screen.getByTestId('task-status')).toHaveTextContent('Stato: Assegnato', { exact: false });
  });

  // In the second case the emoji takes two UTF-16 units and begins at the last allowed one. Only
  // half of it would fit, so it is dropped whole and the result is one unit shorter than the
  // limit.
  it.each([
    ['plain letters', 'x'.repeat(REASON_MAX_LENGTH + 500), 'x'.repeat(REASON_MAX_LENGTH)],
    // a pair cut in half would be a text the service cannot read back
    ['a pair across the limit', `${'x'.repeat(REASON_MAX_LENGTH - 1)}😀 more`, 'x'.repeat(REASON_MAX_LENGTH - 1)],
  ])('takes no more reason than the service accepts (%s) and shows the limit', async (_, typed, sent) => {
    const { backend } = await open({ status: 'assigned' });
    fireEvent.press(screen.getByTestId('task-action-declined'));
    const input = await screen.findByTestId('reason-input');
    expect(input.props.maxLength).toBe(REASON_MAX_LENGTH);
    // The event passes the whole text to the handler without applying maxLength, so this tests the
    // screen's own cap.
    fireEvent.changeText(input, typed);
    expect(screen.getByTestId('reason-count')).toHaveTextContent(`${sent.length} / ${REASON_MAX_LENGTH}`);
    fireEvent.press(screen.getByTestId('reason-confirm'));
    await waitFor(() => expect(posts(backend, 'status')).toHaveLength(1));
    expect(posts(backend, 'status')[0].body).toEqual({ status: 'declined', reason: sent });
  });

  it.each(['', '   \n  '])('stays open on confirming %j', async (text) => {
    const { backend } = await open({ status: 'assigned' });
    fireEvent.press(screen.getByTestId('task-action-declined'));
    await screen.findByTestId('reason-input');
    fireEvent.changeText(screen.getByTestId('reason-input'), text);
    fireEvent.press(screen.getByTestId('reason-confirm'));
    // Nothing is expected to happen, so there is nothing to wait for; pending work is flushed
    // before checking that no request went out.
    await act(async () => {});
    expect(screen.getByTestId('reason-dialog')).toBeTruthy();
    expect(posts(backend, 'status')).toHaveLength(0);
  });
});

// Covers answering an offered assignment and giving back an accepted one.
describe('offers and withdrawal', () => {
  it('shows the offer card only for an offered assignment; accepting sends no reason', async () => {
    // One offered assignment is enough to show the card, even beside an accepted one.
    const { backend } = await open({ assignments: [{ status: 'offered' }, { status: 'accepted' }] });
    expect(screen.getByText(T.participation)).toBeTruthy();
    // the status actions stand beside the offer
    expect(actionButtons()).toEqual(['acknowledged', 'started', 'declined']);
    fireEvent.press(screen.getByTestId('offer-accept'));
    await act(async () => {});
    await waitFor(() => expect(screen.queryByTestId('task-offer')).toBeNull());
    expect(posts(backend, 'respond').map((s) => s.body)).toEqual([{ response: 'accept' }]);
    expect(screen.queryByTestId('reason-dialog')).toBeNull();
  });

  // Declining goes through the same reason dialog as the status changes, and the reason travels in
  // the same request as the answer.
  it('asks a reason to decline an offer', async () => {
    const { backend } = await open({ assignments: [{ status: 'offered' }] });
    fireEvent.press(screen.getByTestId('offer-decline'));
    fireEvent.changeText(await screen.findByTestId('reason-input'), 'Fuori zona');
    fireEvent.press(screen.getByTestId('reason-confirm'));
    await waitFor(() => expect(posts(backend, 'respond')).toHaveLength(1));
    expect(posts(backend, 'respond')[0].body).toEqual({ response: 'decline', reason: 'Fuori zona' });
  });

  // Withdrawing needs an accepted assignment and a task not yet under way: 'assigned' and
  // 'acknowledged' allow it, 'started' does not. An offered assignment shows the offer card
  // instead, and null stands for a task without assignments.
  it.each([
    ['accepted', 'assigned', true],
    ['accepted', 'acknowledged', true],
    ['accepted', 'started', false],
    ['accepted', 'successful', false],
    ['offered', 'assigned', false],
    [null, 'assigned', false],
  ])('assignment %s of a task in "%s": withdraw shown %s', async (assignment, status, shown) => {
    await open({ status, assignments: assignment === null ? [] : [{ status: assignment }] });
    expect(screen.queryByTestId('withdraw') !== null).toBe(shown);
    expect(screen.queryByTestId('task-offer') !== null).toBe(assignment === 'offered');
  });

  // The value true tells the caller that the task was given back; the exact list also proves that
  // the screen closes only once.
  it('closes the screen with true after a withdrawal', async () => {
    const { backend, closes } = await open({ status: 'acknowledged' });
    fireEvent.press(screen.getByTestId('withdraw'));
    fireEvent.changeText(await screen.findByTestId('reason-input'), 'Mezzo guasto');
    fireEvent.press(screen.getByTestId('reason-confirm'));
    await waitFor(() => expect(closes).toEqual([true]));
    expect(posts(backend, 'withdraw').map((s) => s.body)).toEqual([{ reason: 'Mezzo guasto' }]);
  });

  // A lost connection does not count as a withdrawal: no close is reported, and the button can be
  // used for another try.
  it('stays open, quietly, when the withdrawal fails', async () => {
    const backend = new FakeBackend([taskJson(42, { status: 'assigned' })]);
    backend.answer('POST', '/tasks/42/withdraw', new ConnectionError('offline'));
    const { closes } = await open({ status: 'assigned' }, { backend });
    fireEvent.press(screen.getByTestId('withdraw'));
    fireEvent.changeText(await screen.findByTestId('reason-input'), 'Mezzo guasto');
    fireEvent.press(screen.getByTestId('reason-confirm'));
    await waitFor(() => expect(disabled('withdraw')).toBe(false));
    expect(closes).toEqual([]);
    expect(screen.queryByTestId('task-snackbar')).toBeNull();
  });
});

// Covers saving notes and how a save interacts with a detail load that is still running.
describe('notes', () => {
  it('does nothing for a blank note', async () => {
    const { backend } = await open();
    fireEvent.changeText(screen.getByTestId('note-input'), '   ');
    fireEvent.press(screen.getByTestId('note-save'));
    // Flushes pending work first, so a request sent late would still be caught by the check.
    await act(async () => {});
    expect(posts(backend, 'notes')).toHaveLength(0);
  });

  // The author and the time shown for the new note are not typed in the test; they come from the
  // backend's answer. The existing note keeps index 0 and the new one gets index 1.
  it('shows a saved note at the end with the name the backend gave, and empties the field', async () => {
    const note = { id: 1, body: 'Citofono rotto', created_at: '2025-03-05T08:00:00', user: { name: 'Ufficio' } };
    const { backend } = await open({ notes: [note] });
    fireEvent.changeText(screen.getByTestId('note-input'), '  Lasciato al portiere ');
    fireEvent.press(screen.getByTestId('note-save'));
    expect(await screen.findByText(T.noteSaved)).toBeTruthy();
    // The text is trimmed before sending, and a note written here is marked as not visible to the
    // customer.
    expect(posts(backend, 'notes')[0].body).toEqual({ body: 'Lasciato al portiere', visible_to_customer: false });
    expect(screen.getByTestId('task-note-0')).toHaveTextContent('Citofono rotto', { exact: false });
    expect(screen.getByTestId('task-note-1')).toHaveTextContent('Lasciato al portiere', { exact: false });
    expect(screen.getByTestId('task-note-1')).toHaveTextContent('Marta Rossi · 05/03/2025 10:15', { exact: false });
    expect(screen.getByTestId('note-input').props.value).toBe('');
  });

  // Unlike a refused status change, a refused note shows the server's message, and the text
  // remains so the user need not type it again.
  it('keeps the text and shows the failure when the note is refused', async () => {
    const backend = new FakeBackend([taskJson(42)]);
    backend.answer('POST', '/tasks/42/notes', json(422, { message: 'body must not be empty' }));
    await open({}, { backend });
    fireEvent.changeText(screen.getByTestId('note-input'), 'Nota');
    fireEvent.press(screen.getByTestId('note-save'));
    expect(await screen.findByText('body must not be empty')).toBeTruthy();
    expect(screen.getByTestId('note-input').props.value).toBe('Nota');
  });

  // The detail answer was requested before the note was saved and does not contain it. Applying it
  // afterwards would make the note vanish from the list, so the whole answer has to be ignored.
  it('discards a detail load that a saved note overtook', async () => {
    const backend = new FakeBackend([taskJson(42)]);
    const detail = deferred<HttpResponse>();
    backend.answer('GET', '/tasks/42', () => detail.promise);
    await open({}, { backend });
    fireEvent.changeText(screen.getByTestId('note-input'), 'Appena aggiunta');
    fireEvent.press(screen.getByTestId('note-save'));
    await screen.findByText(T.noteSaved);
    await act(async () => detail.resolve(json(200, taskJson(42, { recipient_name: 'Older copy' }))));
    expect(screen.getByTestId('task-note-0')).toHaveTextContent('Appena aggiunta', { exact: false });
    expect(screen.queryByText('Older copy')).toBeNull();
  });

  // The counterpart of the previous case: a status change alone must not cause the detail answer
  // to be thrown away, so its recipient name still appears.
  it('applies a detail load that only a status change overtook', async () => {
    const backend = new FakeBackend([taskJson(42)]);
    const detail = deferred<HttpResponse>();
    backend.answer('GET', '/tasks/42', () => detail.promise);
    await open({}, { backend });
    fireEvent.press(screen.getByTestId('task-action-acknowledged'));
    await waitFor(() => expect(screen.getByTestId('task-status')).toHaveTextContent(`Stato: ${T.acknowledged}`));
    await act(async () => detail.resolve(json(200, taskJson(42, { recipient_name: 'Fresh copy' }))));
    expect(screen.getByTestId('task-recipient')).toHaveTextContent('Fresh copy', { exact: false });
  });
});

// Covers the texts derived from a task's data and the sections that depend on optional fields.
describe('what the screen shows', () => {
  it.each([
    ['delivery', {}, 'CONSEGNA'],
    ['pickup', {}, 'RITIRO'],
    ['intervention', {}, 'INTERVENTION'],
    ['delivery', { delivery: 'Consegna express' }, 'CONSEGNA EXPRESS'],
  ])('a task of type %s with names %j shows %s', async (type, taskTypes, chip) => {
    // A name supplied for the type wins over the built-in one, and a type with neither shows its
    // own code; the chip is upper-cased in each case.
    await open({ type }, { taskTypes });
    expect(screen.getByTestId('task-type')).toHaveTextContent(chip);
  });

  it('titles the screen with the reference, or # and the id', async () => {
    await open({ reference: null });
    expect(screen.getByTestId('task-title-bar')).toHaveTextContent('#42', { exact: false });
  });

  it('writes the schedule with its end', async () => {
    await open({ scheduled_at: '2024-07-05T09:03:00', metadata: { scheduled_until: '2024-07-05T09:30:00' } });
    expect(screen.getByTestId('task-schedule')).toHaveTextContent('05/07/2024 09:03 → 05/07/2024 09:30', { exact: false });
  });

  // An end without a start is not enough for a time line, yet the address alone still brings up
  // the card.
  it('shows the pickup without a time line when only its end is known', async () => {
    await open({ pickup_address: 'Piazza della Scienza 1', pickup_scheduled_until: '2024-07-05T10:00:00' });
    expect(screen.getByTestId('task-pickup')).toHaveTextContent('Piazza della Scienza 1', { exact: false });
    expect(screen.queryByTestId('task-pickup-time')).toBeNull();
  });

  it('shows the pickup time line with its end', async () => {
    await open({
      pickup_address: 'Piazza della Scienza 1',
      pickup_scheduled_at: '2024-07-05T09:03:00',
      pickup_scheduled_until: '2024-07-05T10:00:00',
    });
    // Here the date is written once and the end as a time only, whereas the schedule in the header
    // repeats the date on both sides of the arrow.
    expect(screen.getByTestId('task-pickup-time')).toHaveTextContent(/venerdì 5 luglio 2024 · 09:03 → 10:00/);
  });

  it('shows the service and the description when present', async () => {
    // The name and the code of the service are joined by a middle dot.
    await open({ description: 'Fragile', metadata: { service: { name: 'Espressa', code: 'EXP-60' } } });
    expect(screen.getByTestId('task-service')).toHaveTextContent('Espressa · EXP-60', { exact: false });
    expect(screen.getByTestId('task-description')).toHaveTextContent('Fragile', { exact: false });
  });

  it.each([
    [true, true],
    [false, false],
  ])('proof required %s: proof section shown %s', async (proof, shown) => {
    await open({ proof_required: proof });
    expect(screen.queryByText(T.proof) !== null).toBe(shown);
  });
});
