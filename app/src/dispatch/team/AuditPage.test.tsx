/*
 * Checks the audit log at two levels: changedMembers as a plain function over before and after
 * objects, and AuditPage rendered against a fake service. The page tests share three entries built
 * by service and row. They compare the cells on screen, and the fake's call list shows which
 * requests were made, in order. That list is also how the tests prove that a role without access
 * causes no request.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../api/json';
import type { DispatchRole } from '../pageProps';
import { AuditPage, changedMembers } from './AuditPage';
import { formatDateTime } from './parts';
import { cellTexts, textsIn } from './testing/cells';
import { FakeDispatchService } from './testing/fakeDispatchService';
import { renderPage } from './testing/renderPage';

/**
 * The id doubles as the minute, so a higher id is a later entry: id 3 is 09:03. This holds for ids
 * of one digit.
 */
function row(id: number, action: string, taskId: number | null, before: JsonObject | null, after: JsonObject | null): JsonObject {
  return { id, at: `2026-12-20T09:0${id}:00Z`, user: { id: 9, name: 'Sara Dispatcher' }, action, task_id: taskId, before, after };
}

/**
 * Three entries, newest first: an edit with both sides, a message with no task, and a creation
 * with no earlier state. A fresh fake each time keeps calls and page size from leaking between
 * tests.
 */
function service(): FakeDispatchService {
  const fake = new FakeDispatchService();
  fake.audit = [
    row(3, 'task.edit', 12, { address: 'Via Roma 1', status: 'assigned', window: null }, { address: 'Via Po 2', status: 'assigned', window: '10-12' }),
    row(2, 'communication.send', null, null, { title: 'Road works' }),
    row(1, 'task.create', 11, null, { status: 'unassigned', reference: 'KR-1' }),
  ];
  return fake;
}

// Pins down the comparison rules. Strings are shown bare while arrays and objects are shown as
// JSON text. Values are compared before they become text: '1' and 1 count as a change although
// both sides read "1". A null on a creation is left out, yet a value that turns into null is kept.
test.each<[string, JsonObject | null, JsonObject | null, ReturnType<typeof changedMembers>]>([
  ['a creation shows every member as new', null, { a: 1, b: 'x' }, [
    { member: 'a', before: null, after: '1' },
    { member: 'b', before: null, after: 'x' },
  ]],
  ['unchanged members are left out', { a: 1, b: [1, 2] }, { a: 1, b: [1, 3] }, [{ member: 'b', before: '[1,2]', after: '[1,3]' }]],
  ['a member that became null is a change', { a: 'x' }, { a: null }, [{ member: 'a', before: 'x', after: null }]],
  ['a member that appears', { a: 1 }, { a: 1, c: { k: true } }, [{ member: 'c', before: null, after: '{"k":true}' }]],
  ['the text "1" and the number 1 differ', { a: '1' }, { a: 1 }, [{ member: 'a', before: '1', after: '1' }]],
  ['nothing on either side', null, null, []],
  ['a creation leaves out the members it left empty', null, { a: null, b: 2 }, [{ member: 'b', before: null, after: '2' }]],
])('%s', (_name, before, after, changes) => {
  expect(changedMembers(before, after)).toEqual(changes);
});

test('newest first: who, what, when, the task link and the changed members side by side', async () => {
  const { opened } = renderPage(AuditPage, { service: service(), role: 'admin' });
  const edit = await screen.findByTestId('audit-row-3');
  // Reads the ids in screen order, so this checks the sequence and the number of rows together.
  expect(screen.getAllByTestId(/^audit-row-/).map((r) => r.props.testID)).toEqual(['audit-row-3', 'audit-row-2', 'audit-row-1']);
  // The expected time goes through formatDateTime instead of being written out, so the check does
  // not depend on the time zone of the machine running it.
  expect(cellTexts(edit).slice(0, 4)).toEqual([formatDateTime('en', new Date('2026-12-20T09:03:00Z')), 'Sara Dispatcher', 'task edited', '#12']);
  const change = (member: string) => textsIn(within(edit).getByTestId(`audit-change-3-${member}`));
  expect(change('address')).toEqual(['address', 'Via Roma 1', 'Via Po 2']);
  // The window was null before the edit, and the page shows a dash for it.
  expect(change('window')).toEqual(['window', '—', '10-12']);
  // The status is equal on both sides and must not be listed.
  expect(within(edit).queryByTestId('audit-change-3-status')).toBeNull();
  // The fourth cell holds the task, and a message entry has none.
  expect(cellTexts(screen.getByTestId('audit-row-2'))[3]).toBe('—');

  fireEvent.press(within(edit).getByTestId('audit-task-3'));
  expect(opened).toEqual(['/dispatch/tasks/12']);
});

test('filtered by task, and read page by page', async () => {
  const fake = service();
  // With two entries a page, the first answer holds 3 and 2. Entry 1 needs a second request, which
  // carries cursor=2.
  fake.pageSize = 2;
  renderPage(AuditPage, { service: fake, role: 'admin' });
  await screen.findByTestId('audit-row-2');
  fireEvent.press(screen.getByTestId('audit-more'));
  expect(await screen.findByTestId('audit-row-1')).toBeTruthy();

  // The error appears while typing, before the filter is pressed.
  fireEvent.changeText(screen.getByTestId('audit-task-filter'), '12a');
  expect(screen.getByText('Write the task’s number')).toBeTruthy();
  // Surrounding spaces are accepted and removed: the request ends in task_id=12.
  fireEvent.changeText(screen.getByTestId('audit-task-filter'), ' 12 ');
  fireEvent.press(screen.getByTestId('audit-filter'));
  await screen.findByText('All');
  expect(await screen.findByTestId('audit-row-3')).toBeTruthy();
  // Entry 1 belongs to task 11. Its absence shows that filtered results replace the loaded pages
  // and are not added to them.
  expect(screen.queryByTestId('audit-row-1')).toBeNull();
  // The exact list proves that the filter starts again without the old cursor and that the text
  // 12a was never sent.
  expect(fake.calls).toEqual(['GET /dispatch/audit', 'GET /dispatch/audit?cursor=2', 'GET /dispatch/audit?task_id=12']);
});

test.each<DispatchRole>(['dispatcher', 'supervisor'])('a %s is told the log is for admins, and nothing is asked', async (role) => {
  const fake = service();
  renderPage(AuditPage, { service: fake, role });
  // Read without waiting, because the message depends on the role alone and no answer has to
  // arrive.
  expect(screen.getByText('Only admins may see the audit log.')).toBeTruthy();
  expect(screen.queryByTestId('audit-table')).toBeNull();
  expect(fake.calls).toEqual([]);
});

test("the service's refusal is shown as it says it", async () => {
  const fake = service();
  // The pattern is anchored at both ends, so it matches the plain audit path and no longer one.
  fake.refuseOnce('GET', /^\/dispatch\/audit$/, 403, 'Solo gli amministratori possono farlo');
  renderPage(AuditPage, { service: fake, role: 'admin', locale: 'it' });
  // The lead-in follows the page's locale, while the service's own message is appended unchanged.
  expect(await screen.findByText('Impossibile caricare: Solo gli amministratori possono farlo')).toBeTruthy();
});
