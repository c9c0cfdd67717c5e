/*
 * Runs the task record inside the rendered console against FakeDispatch, which plays the service.
 * A test seeds the fake with task JSON, opens the record's route, presses controls by testID, and
 * then reads both the screen and the requests the fake has recorded. Answers arrive
 * asynchronously, so presses that send a request are followed by settle before anything is
 * checked. The cases run from reading a completed task, through the actions a status permits, to
 * assigning, offering, cancelling and adding a note.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../api/json';
import { json } from '../../platform/testing';
import { settle } from '../../testing/async';
import { DAY, FakeDispatch, riderJson } from '../testing/FakeDispatch';
import { renderConsole } from '../testing/renderConsole';

const SHA = 'a3f5c1d2e4b6a7980c1d2e3f405162738495a6b7c8d9e0f1a2b3c4d5e6f70819';

/**
 * Builds a successful task with one signature as its proof. The argument is spread last into
 * completion, so a case supplies position, distance and suspect and could also override the
 * default status or time.
 */
function completed(completion: JsonObject): JsonObject {
  return {
    id: 8,
    status: 'successful',
    proof: 'present',
    rider: { id: 3, name: 'Rita Rider' },
    media: [
      {
        id: 41,
        kind: 'signature',
        content_type: 'image/png',
        size_bytes: 2048,
        sha256: SHA,
        received_at: `${DAY}T10:02:00Z`,
        user: { id: 3, name: 'Rita Rider' },
        url: '/api/v1/dispatch/media/41',
      },
    ],
    completion: { status: 'successful', at: `${DAY}T10:01:00Z`, ...completion },
  };
}

/**
 * An unsuspicious completion, 14 m from the address. The suspect cases borrow its position, so
 * that what differs is the distance and the flag.
 */
const near = { position: { latitude: 45.4601, longitude: 9.1901, accuracy_meters: 12, recorded_at: `${DAY}T10:00:40Z` }, distance_m: 14, suspect: false };

describe('TaskRecordPage', () => {
  it('shows the signature fetched with the session, its hash and when it was received', async () => {
    const service = new FakeDispatch([completed(near)]);
    const { objectUrls } = await renderConsole(service, '/dispatch/tasks/8');
    const image = screen.getByTestId('proof-image-41');
    expect(image).toHaveProp('source', { uri: 'blob:proof-1' });
    // The image source is a blob address, so the bytes must have been fetched by the app itself.
    // Finding that request in the fake's http log proves it carried the session's bearer token,
    // which an image loading the address directly would not send.
    const media = service.http.requests.find((r) => r.url === 'https://backend.test/api/v1/dispatch/media/41');
    expect(media?.headers.Authorization).toBe('Bearer token-1');
    expect(screen.getByTestId('proof-sha256-41')).toHaveTextContent(`SHA-256 ${SHA}`);
    expect(within(screen.getByTestId('proof-41')).getByText(/^Received at .* · by Rita Rider$/)).toBeTruthy();
    expect(screen.getByTestId('completion-trusted')).toBeTruthy();
    expect(screen.getByTestId('completion-distance')).toHaveTextContent('14 m from the address');
    expect(screen.queryByTestId('completion-suspect')).toBeNull();
    // Nothing to do with a closed task but read it.
    for (const action of ['record-edit', 'record-assign', 'record-offer', 'record-reoffer', 'record-cancel']) {
      expect(screen.queryByTestId(action)).toBeNull();
    }
    screen.unmount();
    // The object URL holds the image in memory until it is revoked, so leaving the page has to
    // release it. The exact list also proves it was revoked once.
    expect(objectUrls.revoked).toEqual(['blob:proof-1']);
  });

  // Both ways of being suspect: too far away, and no position at all. The distance is shown in
  // whole metres, so 2350.4 appears as 2350.
  it.each([
    ['far from the address', { position: near.position, distance_m: 2350.4, suspect: true }, 'The rider was 2350 m from the address at completion.'],
    ['without a position', { position: null, distance_m: null, suspect: true }, 'No position of the rider at completion.'],
  ])('marks a completion %s as suspect', async (_name, completion, reason) => {
    await renderConsole(new FakeDispatch([completed(completion)]), '/dispatch/tasks/8');
    const banner = screen.getByTestId('completion-suspect');
    // The heading and the reason are separate texts that are joined without a space when the
    // banner's content is read.
    expect(banner).toHaveTextContent(`SUSPECT${reason}`);
    expect(screen.queryByTestId('completion-trusted')).toBeNull();
  });

  // One row for each outcome of taskActions. The declined row expects no edit button although
  // assigning is still possible, because edit follows the task's own editable flag and not its
  // status group. Its old assignment also turns offer into reoffer.
  it.each<[string, JsonObject, string[]]>([
    ['unassigned', {}, ['record-edit', 'record-assign', 'record-offer', 'record-cancel']],
    ['assigned', { assignments: [{ id: 1, user: { id: 3, name: 'R' }, status: 'accepted', created_at: `${DAY}T08:00:00Z` }] }, ['record-edit', 'record-assign', 'record-reoffer', 'record-cancel']],
    ['declined', { assignments: [{ id: 1, user: { id: 3, name: 'R' }, status: 'declined', reason: 'Flat tyre', created_at: `${DAY}T08:00:00Z` }] }, ['record-assign', 'record-reoffer', 'record-cancel']],
    ['inprogress', {}, ['record-cancel']],
    ['cancelled', {}, []],
  ])('offers what a %s task allows', async (status, fields, actions) => {
    await renderConsole(new FakeDispatch([{ id: 8, status, ...fields }]), '/dispatch/tasks/8');
    // The ids are filtered in the order the page draws them, so the comparison fails on an extra
    // button as well as on a missing one.
    const shown = ['record-edit', 'record-assign', 'record-offer', 'record-reoffer', 'record-cancel'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );
    expect(shown).toEqual(actions);
  });

  it('assigns to the rider picked from a list that says who can take it', async () => {
    const service = new FakeDispatch([{ id: 8 }]);
    // Two opposite riders: one on duty with a team, a fresh position and a distance, the other
    // with tracking denied and little else known. Together they cover the filled and the empty
    // form of a list entry.
    service.riders = [
      riderJson(3, {
        name: 'Rita Rider',
        team: { id: 1, name: 'North' },
        on_duty: true,
        last_position: { latitude: 45.46, longitude: 9.19, accuracy_meters: 10, recorded_at: `${DAY}T09:58:00Z`, age_seconds: 125 },
        tracking: { state: 'reporting', reason: null, reported_at: `${DAY}T09:58:00Z` },
        distance_m: 850,
      }),
      riderJson(4, { name: 'Carlo Colleague', tracking: { state: 'permission_denied', reason: 'Location off', reported_at: `${DAY}T07:00:00Z` } }),
    ];
    await renderConsole(service, '/dispatch/tasks/8');
    fireEvent.press(screen.getByTestId('record-assign'));
    await settle(3);
    // The list is requested for this task, which lets the service answer with distances measured
    // to it. Query values are text, hence '8'.
    expect(service.last('GET', '/dispatch/riders')?.query).toEqual({ task_id: '8' });
    const rita = within(screen.getByTestId('assign-rider-3'));
    // An age of 125 seconds is shown in whole minutes, as 2 min ago.
    for (const text of ['Rita Rider', 'North', 'On duty', '2 min ago', '850 m', 'Reporting']) expect(rita.getByText(text)).toBeTruthy();
    const carlo = within(screen.getByTestId('assign-rider-4'));
    // Uses getAllByText because the dash can fill more than one empty place in the same entry.
    for (const text of ['Off duty', '–', 'Permission denied', 'Location off']) expect(carlo.getAllByText(text).length).toBeGreaterThan(0);

    // Picking a second rider replaces the first in assign mode: after 4 and then 3, the body holds
    // rider 3 alone.
    fireEvent.press(screen.getByTestId('assign-rider-4'));
    fireEvent.press(screen.getByTestId('assign-rider-3'));
    fireEvent.press(screen.getByTestId('assign-confirm'));
    await settle(3);
    expect(service.last('POST', '/dispatch/tasks/8/assign')?.body).toEqual({ rider_id: 3 });
    expect(screen.queryByTestId('assign-dialog')).toBeNull();
    // The page shows the new status and rider from the task the dialog hands over.
    expect(screen.getByTestId('record-status')).toHaveTextContent('Assigned');
    expect(screen.getByTestId('record-rider')).toHaveTextContent('Rita Rider');
  });

  it('offers to several riders; a refusal keeps the dialog with the service message', async () => {
    const service = new FakeDispatch([{ id: 8 }]);
    service.riders = [riderJson(3), riderJson(4), riderJson(5)];
    await renderConsole(service, '/dispatch/tasks/8');
    fireEvent.press(screen.getByTestId('record-offer'));
    await settle(3);
    fireEvent.press(screen.getByTestId('assign-rider-3'));
    fireEvent.press(screen.getByTestId('assign-rider-5'));
    // The prepared refusal is used up by the first confirm. The second confirm, with no rider
    // picked again, reaches the fake's normal answer and closes the dialog, so the selection must
    // have survived the refusal.
    service.answer('POST', '/dispatch/tasks/8/offer', json(409, { message: 'Il rider ha già iniziato' }));
    fireEvent.press(screen.getByTestId('assign-confirm'));
    await settle(3);
    // In offer mode picks add up, unlike in assign mode, and the body carries a list.
    expect(service.last('POST', '/dispatch/tasks/8/offer')?.body).toEqual({ rider_ids: [3, 5] });
    expect(screen.getByTestId('assign-refusal')).toHaveTextContent('Il rider ha già iniziato');
    fireEvent.press(screen.getByTestId('assign-confirm'));
    await settle(3);
    expect(screen.queryByTestId('assign-dialog')).toBeNull();
  });

  it('cancels only with a reason', async () => {
    const service = new FakeDispatch([{ id: 8, status: 'assigned' }]);
    await renderConsole(service, '/dispatch/tasks/8');
    fireEvent.press(screen.getByTestId('record-cancel'));
    // Blanks alone count as no reason: the field shows its error and no request leaves.
    fireEvent.changeText(screen.getByTestId('cancel-reason'), '   ');
    fireEvent.press(screen.getByTestId('cancel-confirm'));
    await settle(2);
    expect(screen.getByTestId('cancel-reason-error')).toHaveTextContent('Required');
    expect(service.calls).not.toContain('POST /dispatch/tasks/8/cancel');
    fireEvent.changeText(screen.getByTestId('cancel-reason'), ' Customer moved ');
    fireEvent.press(screen.getByTestId('cancel-confirm'));
    await settle(3);
    // The reason is trimmed before it is sent.
    expect(service.last('POST', '/dispatch/tasks/8/cancel')?.body).toEqual({ reason: 'Customer moved' });
    expect(screen.getByTestId('record-status')).toHaveTextContent('Cancelled');
  });

  it('adds a note and reloads the record', async () => {
    const service = new FakeDispatch([{ id: 8, status: 'assigned' }]);
    await renderConsole(service, '/dispatch/tasks/8');
    fireEvent.changeText(screen.getByTestId('note-body'), 'Ring twice');
    fireEvent.press(screen.getByTestId('note-add'));
    await settle(3);
    expect(service.last('POST', '/dispatch/tasks/8/notes')?.body).toEqual({ body: 'Ring twice', visible_to_customer: false });
    // One fetch when the page opens and one after the note is stored. An exact count also catches
    // a needless extra reload.
    expect(service.calls.filter((c) => c === 'GET /dispatch/tasks/8')).toHaveLength(2);
    // The field is emptied after success, so pressing again cannot repeat the note.
    expect(screen.getByTestId('note-body')).toHaveProp('value', '');
  });
});
