/*
 * Tests the communications page against an in-memory service, from the draft rules up to whole
 * user flows. A table of cases calls draftProblems directly; the other tests render the page,
 * press and type through test ids, then look at the screen and at the calls the fake recorded. The
 * fake must be filled or told to refuse before the action that depends on it, since the page
 * starts loading as soon as it is rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { BROADCAST_BODY_MAX, BROADCAST_TITLE_MAX } from '../../api/dispatchTeam';
import { draftProblems, type Draft } from './ComposeBroadcast';
import { CommunicationsPage } from './CommunicationsPage';
import { formatDateTime } from './parts';
import { cellTexts } from './testing/cells';
import { FakeDispatchService } from './testing/fakeDispatchService';
import { renderPage } from './testing/renderPage';
import { dispatchTeamTexts } from './texts';

/**
 * Expected problems in the case table come from these texts; the page tests spell out the English
 * wording instead, so a changed phrase shows up there.
 */
const texts = dispatchTeamTexts('en');

/**
 * Builds a broadcast as the service sends it, with snake_case names. The read count comes before
 * the recipient count: sentBroadcast(1, 1, 2) reads as "1 / 2 read".
 */
function sentBroadcast(id: number, read: number, recipients: number, audience: object = { kind: 'organisation' }) {
  return {
    id,
    title: `Notice ${id}`,
    body: `Body ${id}`,
    audience,
    created_at: '2026-12-19T08:00:00Z',
    author: { id: 9, name: 'Sara Dispatcher' },
    recipients,
    read,
  };
}

/**
 * Starts from a draft with no problems and lets a case override single fields, so a reported
 * problem can only stem from what the case changed.
 */
const draft = (fields: Partial<Draft>): Draft => ({ title: 'Road works', body: 'Via Roma is closed', kind: 'organisation', teamIds: [], roles: [], ...fields });

// Each case gives a name, the changed fields and the exact problems expected. The title at its
// limit is two characters over before trimming and must pass. The case of roles without a role
// carries a team id, to show that a pick for another kind of audience does not count.
test.each<[string, Partial<Draft>, ReturnType<typeof draftProblems>]>([
  ['a complete draft', {}, {}],
  ['blank title and body', { title: '  ', body: '\n' }, { title: texts.titleRequired, body: texts.bodyRequired }],
  ['a title too long', { title: 'x'.repeat(BROADCAST_TITLE_MAX + 1) }, { title: texts.tooLong(BROADCAST_TITLE_MAX) }],
  ['a title at the limit once trimmed', { title: ` ${'x'.repeat(BROADCAST_TITLE_MAX)} ` }, {}],
  ['a body too long', { body: 'x'.repeat(BROADCAST_BODY_MAX + 1) }, { body: texts.tooLong(BROADCAST_BODY_MAX) }],
  ['teams without a team', { kind: 'teams' }, { audience: texts.pickTeam }],
  ['roles without a role', { kind: 'roles', teamIds: [1] }, { audience: texts.pickRole }],
  ['roles with a role', { kind: 'roles', roles: ['rider'] }, {}],
])('%s', (_name, fields, problems) => {
  expect(draftProblems(draft(fields), texts)).toEqual(problems);
});

// Covers the mapping from service data to table cells, then the panel opened by pressing a row.
test('the list shows each broadcast with its audience and read count; a row opens who has read it', async () => {
  const fake = new FakeDispatchService();
  // The team ids are given as 2, 1 on purpose: the cell must read "South, North", following the
  // ids.
  fake.communications = [sentBroadcast(2, 12, 30, { kind: 'teams', team_ids: [2, 1], roles: ['rider'] }), sentBroadcast(1, 1, 2, { kind: 'roles', roles: ['rider', 'admin'] })];
  // One of these two recipients has read the notice, in line with the 1 of 2 on its row.
  fake.reads.set(1, [
    { user: { id: 3, name: 'Rider 3' }, read_at: '2026-12-19T09:15:00Z' },
    { user: { id: 4, name: 'Rider 4' }, read_at: null },
  ]);
  renderPage(CommunicationsPage, { service: fake });
  // Building the expectation with the page's own formatter keeps the test independent of the date
  // format.
  const when = formatDateTime('en', new Date('2026-12-19T08:00:00Z'));
  expect(cellTexts(await screen.findByTestId('communication-row-2'))).toEqual([
    'Notice 2 | Body 2',
    when,
    'teams South, North · role Rider',
    'Sara Dispatcher',
    '12 / 30 read',
  ]);
  expect(cellTexts(screen.getByTestId('communication-row-1'))).toEqual(['Notice 1 | Body 1', when, 'roles Rider, Admin', 'Sara Dispatcher', '1 / 2 read']);

  fireEvent.press(screen.getByTestId('communication-row-1'));
  const panel = await screen.findByTestId('reads-panel');
  // The panel is there at once but its readers arrive later, hence the second wait. Rider 4 comes
  // in the same answer and needs none.
  expect(await within(panel).findByText(`read on ${formatDateTime('en', new Date('2026-12-19T09:15:00Z'))}`)).toBeTruthy();
  expect(within(screen.getByTestId('read-4')).getByText('not read')).toBeTruthy();
  expect(within(panel).getByText('Who has read “Notice 1”')).toBeTruthy();
  fireEvent.press(screen.getByTestId('reads-close'));
  expect(screen.queryByTestId('reads-panel')).toBeNull();
});

// Follows one broadcast from an empty form to its row in the list.
test('sending checks the draft first, then asks, shows its progress, and lists the broadcast with its recipients', async () => {
  const fake = new FakeDispatchService();
  renderPage(CommunicationsPage, { service: fake });
  expect(await screen.findByText('No communication sent yet.')).toBeTruthy();

  fireEvent.press(screen.getByTestId('audience-teams'));
  fireEvent.press(screen.getByTestId('compose-send'));
  expect(screen.getByText('Write a title')).toBeTruthy();
  expect(screen.getByText('Write a text')).toBeTruthy();
  expect(screen.getByText('Pick at least one team')).toBeTruthy();
  // An invalid draft must be stopped in the form, before any request.
  expect(fake.calls.filter((call) => call.startsWith('POST'))).toEqual([]);

  // The spaces around the title are there to prove trimming, both in the confirmation and in the
  // request body.
  fireEvent.changeText(screen.getByTestId('compose-title'), ' Road works ');
  fireEvent.changeText(screen.getByTestId('compose-body'), 'Via Roma is closed until Friday');
  fireEvent.press(await screen.findByTestId('audience-team-1'));
  fireEvent.press(screen.getByTestId('compose-send'));
  expect(screen.getByText('“Road works” will be sent to: team North.')).toBeTruthy();

  // The answer is held back before the send is confirmed; otherwise it could arrive before the
  // "Sending…" state is checked.
  const release = fake.hold();
  fireEvent.press(screen.getByTestId('compose-confirm-send'));
  expect(screen.getByText('Sending…')).toBeTruthy();
  // Releasing inside act lets the state updates that follow the answer settle before the next
  // expectations.
  await act(async () => release());

  expect(await screen.findByText('Communication sent')).toBeTruthy();
  expect(fake.lastBody('POST', '/dispatch/communications')).toEqual({
    title: 'Road works',
    body: 'Via Roma is closed until Friday',
    audience: { kind: 'teams', team_ids: [1] },
  });
  // Team North has two members in the fake organisation.
  const row = await screen.findByTestId('communication-row-100');
  // The first two cells, title and time, are skipped; the rest are audience, author and read
  // count.
  expect(cellTexts(row).slice(2)).toEqual(['team North', 'Sara Dispatcher', '0 / 2 read']);
  expect(screen.getByTestId('compose-title').props.value).toBe('');
});

test('a refused send shows the service message and keeps the draft', async () => {
  const fake = new FakeDispatchService();
  // Only the next matching POST is refused, and the anchored pattern keeps it to this exact path.
  fake.refuseOnce('POST', /^\/dispatch\/communications$/, 422, 'Unknown team');
  renderPage(CommunicationsPage, { service: fake });
  fireEvent.changeText(screen.getByTestId('compose-title'), 'Road works');
  fireEvent.changeText(screen.getByTestId('compose-body'), 'Closed');
  fireEvent.press(screen.getByTestId('audience-roles'));
  fireEvent.press(screen.getByTestId('audience-role-rider'));
  fireEvent.press(screen.getByTestId('compose-send'));
  fireEvent.press(screen.getByTestId('compose-confirm-send'));
  expect(await screen.findByText('Unknown team')).toBeTruthy();
  expect(screen.getByTestId('compose-title').props.value).toBe('Road works');
  // The body is recorded even though the service refused it.
  expect(fake.lastBody('POST', '/dispatch/communications')).toMatchObject({ audience: { kind: 'roles', roles: ['rider'] } });
});

test('the list is read page by page, newest first', async () => {
  const fake = new FakeDispatchService();
  // With three broadcasts and pages of two, the first page holds 5 and 4 and leaves 3 for the
  // second.
  fake.pageSize = 2;
  fake.communications = [sentBroadcast(5, 0, 1), sentBroadcast(4, 0, 1), sentBroadcast(3, 0, 1)];
  renderPage(CommunicationsPage, { service: fake });
  await screen.findByTestId('communication-row-4');
  expect(screen.queryByTestId('communication-row-3')).toBeNull();
  fireEvent.press(screen.getByTestId('communications-more'));
  expect(await screen.findByTestId('communication-row-3')).toBeTruthy();
  expect(screen.getAllByTestId(/^communication-row-/).map((row) => row.props.testID)).toEqual([
    'communication-row-5',
    'communication-row-4',
    'communication-row-3',
  ]);
  // The last page has been read, so the button must be gone.
  expect(screen.queryByTestId('communications-more')).toBeNull();
  // Exactly two reads: the first without a cursor, the second with the one that came with the
  // first page.
  expect(fake.calls.filter((call) => call.startsWith('GET /dispatch/communications'))).toEqual([
    'GET /dispatch/communications',
    'GET /dispatch/communications?cursor=2',
  ]);
});
