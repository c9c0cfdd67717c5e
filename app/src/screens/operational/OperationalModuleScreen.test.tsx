import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';

import type { JsonObject } from '../../api/json';
import type { HttpResponse } from '../../platform/http';
import { json } from '../../platform/testing';
import { AppProviders } from '../../testing/AppProviders';
import { deferred } from '../../testing/async';
import { colorRoles } from '../../theme/colorRoles';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { OperationalModuleScreen } from './OperationalModuleScreen';
import { FakeOperationalBackend } from './testing/FakeOperationalBackend';

const shownMaps: OsmMapViewProps[] = [];
/**
 * Records the props on every render, so the last entry holds the current ones.
 */
function FakeMapView(props: OsmMapViewProps) {
  shownMaps.push(props);
  return <View testID={props.testID} />;
}

beforeEach(() => {
  // Emptied in place because the array is a shared constant; entries left by an earlier test would
  // break the check that no map was rendered.
  shownMaps.length = 0;
});

const TILES = 'https://tiles.test';

/** Throws while the element is on screen, cheaply: a failed matcher would print the whole tree. */
function gone(testID: string) {
  // Throwing is what makes waitFor try again, so this serves as its condition.
  if (screen.queryByTestId(testID) !== null) throw new Error(`${testID} still shown`);
}

/**
 * Returns only after the loading indicator has gone, whether the load succeeded or failed, so
 * callers can look at the body straight away.
 */
async function open(moduleKey: string, backend: FakeOperationalBackend) {
  const view = render(
    <AppProviders>
      <OperationalModuleScreen api={backend.api} moduleKey={moduleKey} title="Modulo" tileHost={TILES} mapView={FakeMapView} />
    </AppProviders>,
  );
  await waitFor(() => gone('operational-loading'));
  return view;
}

const item = (index: number) => screen.getByTestId(`operational-item-${index}`);
const subtitle = (index: number) => screen.getByTestId(`operational-item-${index}-subtitle`);
/**
 * Queries rather than gets, so a row without an action gives null instead of throwing.
 */
const actionOf = (index: number) => screen.queryByTestId(`operational-item-${index}-action`);
/**
 * A missing accessibility state counts as enabled.
 */
const disabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  node.props.accessibilityState?.disabled === true;

/**
 * Has no my_status by default, which is the state of someone who has not joined. Fields passed in
 * override the defaults.
 */
function shift(fields: JsonObject = {}): JsonObject {
  return { id: 7, title: 'Turno mattina', starts_at: '20/12/2026 08:00', ends_at: '20/12/2026 14:00', ...fields };
}

function callout(fields: JsonObject = {}): JsonObject {
  return { id: 3, title: 'Incendio boschivo', message: 'Serve supporto', status: 'open', ...fields };
}

/**
 * The odometer starts at 1000, the value later checks compare a changed reading with.
 */
function vehicle(fields: JsonObject = {}): JsonObject {
  return { id: 5, name: 'APS 1', status: 'disponibile', odometer_km: 1000, ...fields };
}

/**
 * One entry means just the first load; a second one proves a reload.
 */
function gets(backend: FakeOperationalBackend): string[] {
  return backend.calls.filter((call) => call.startsWith('GET '));
}

describe('loading a module', () => {
  // The last row shows that an unknown module key falls back to the overview's path.
  it.each([
    ['shift_roster', 'operational/shifts'],
    ['emergency_callout', 'operational/callouts'],
    ['fleet', 'operational/vehicles'],
    ['qualifications', 'operational/qualifications'],
    ['operations_hub', 'operational/hub'],
    ['something_else', 'operational/hub'],
  ])('"%s" reads %s', async (moduleKey, path) => {
    const backend = new FakeOperationalBackend();
    await open(moduleKey, backend);
    // Compares the whole list, so a duplicate or extra request would fail too.
    expect(backend.calls).toEqual([`GET ${path}`]);
    expect(backend.http.requests[0].headers).toMatchObject({ Authorization: 'Bearer token-1', Accept: 'application/json' });
  });

  it('shows the title in the title bar', async () => {
    await open('fleet', new FakeOperationalBackend());
    expect(within(screen.getByTestId('operational-title-bar')).getByText('Modulo')).toBeTruthy();
  });

  it('shows a single card for an empty list', async () => {
    await open('qualifications', new FakeOperationalBackend());
    expect(screen.getByTestId('operational-empty')).toHaveTextContent('Nessun elemento da mostrare.');
    expect(screen.queryByTestId('operational-item-0')).toBeNull();
  });

  it('shows a failed load after its fixed prefix, and keeps it until a reload succeeds', async () => {
    const backend = new FakeOperationalBackend({ vehicles: [vehicle()] });
    // Replaces the next answer for this path only; the vehicle given to the backend is not seen
    // until a later load succeeds.
    backend.answer('GET', 'operational/vehicles', json(403, { message: 'Modulo non attivo' }));
    await open('fleet', backend);
    expect(screen.getByTestId('operational-error')).toHaveTextContent('Dati non disponibili: Modulo non attivo');

    // Holding the answer back gives the test a moment in which the reload is running and the old
    // error must still be there.
    const reload = deferred<HttpResponse>();
    backend.answer('GET', 'operational/vehicles', () => reload.promise);
    fireEvent.press(screen.getByTestId('operational-refresh'));
    await waitFor(() => expect(gets(backend)).toHaveLength(2));
    expect(screen.getByTestId('operational-error')).toHaveTextContent('Dati non disponibili: Modulo non attivo');
    // Resolved inside act so that the state updates it sets off are applied before the next check.
    await act(async () => reload.resolve(json(200, [vehicle()])));
    await waitFor(() => expect(item(0)).toHaveTextContent(/^APS 1/));
  });

  // All of these answer with status 200, so it is the shape of the body that fails the load: an
  // object where a list is due, a stray string inside a list, or a list where an object is due.
  it.each([
    ['a list module answering an object', 'fleet', { data: [] }],
    ['a list with an element that is not an object', 'fleet', [vehicle(), 'APS 2']],
    ['the overview answering an array', 'operations_hub', []],
  ])('fails the load for %s', async (_, moduleKey, answer) => {
    const backend = new FakeOperationalBackend();
    backend.answer('GET', moduleKey === 'fleet' ? 'operational/vehicles' : 'operational/hub', json(200, answer));
    await open(moduleKey, backend);
    expect(screen.getByTestId('operational-error')).toHaveTextContent(/^Dati non disponibili: TypeError: /);
  });
});

describe('pull-to-refresh', () => {
  // Reads the flag from the refresh control element handed to the list, as the indicator itself
  // has no text to look for.
  const refreshing = () => screen.getByTestId('operational-list').props.refreshControl.props.refreshing as boolean;

  // The third value is the subtitle expected afterwards; null marks the case that ends in an
  // error.
  it.each([
    ['succeeds', json(200, [vehicle({ odometer_km: 1500 })]), 'disponibile · 1500 km'],
    ['fails', json(503, { message: 'Servizio non raggiungibile' }), null],
  ])('keeps its indicator until the load ends, when it %s', async (_, answer, shown) => {
    const backend = new FakeOperationalBackend({ vehicles: [vehicle()] });
    await open('fleet', backend);
    const reload = deferred<HttpResponse>();
    backend.answer('GET', 'operational/vehicles', () => reload.promise);
    // Calls the handler directly in place of a pull gesture.
    act(() => screen.getByTestId('operational-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(gets(backend)).toHaveLength(2));
    expect(refreshing()).toBe(true);
    // The old row stays on screen while the reload runs; 1500 may appear only after the answer.
    expect(subtitle(0).props.children).toBe('disponibile · 1000 km');
    await act(async () => reload.resolve(answer));
    // The failing case is checked by its error text, the succeeding one by the indicator stopping
    // and the new reading.
    if (shown === null) {
      await waitFor(() => expect(screen.getByTestId('operational-error')).toHaveTextContent('Dati non disponibili: Servizio non raggiungibile'));
    } else {
      await waitFor(() => expect(refreshing()).toBe(false));
      expect(subtitle(0).props.children).toBe(shown);
    }
  });
});

describe('leaving the screen', () => {
  it('sends nothing for a dialog still open, and ignores an action that ends later', async () => {
    const backend = new FakeOperationalBackend({ callouts: [callout()], shifts: [shift()] });
    const first = await open('emergency_callout', backend);
    fireEvent.press(actionOf(0)!);
    await waitFor(() => screen.getByTestId('respond-dialog'));
    first.unmount();
    // Lets pending promises run, so a request sent because of the unmount would already be
    // recorded below.
    await act(async () => {});
    expect(backend.actions).toEqual([]);

    // The second half uses another module on the same backend and leaves while its POST is still
    // unanswered.
    const answer = deferred<HttpResponse>();
    backend.answer('POST', 'operational/shifts/7/join', () => answer.promise);
    const second = await open('shift_roster', backend);
    fireEvent.press(actionOf(0)!);
    await waitFor(() => expect(backend.actions).toHaveLength(1));
    second.unmount();
    await act(async () => answer.resolve(json(409, { message: 'Turno al completo' })));
    // Filters on the shifts path because the callouts screen has already made a GET of its own on
    // this backend.
    expect(backend.calls.filter((c) => c === 'GET operational/shifts')).toHaveLength(1);
  });
});

/** Names a case by its module and its item's JSON text, with the expected outcome after them. */
function named<Rest extends unknown[]>([moduleKey, list, fields, ...rest]: [string, string, JsonObject, ...Rest]) {
  // The test title fills its placeholders from the front of the row, so the readable values go
  // first and the list name and raw object last. A row of fleet, vehicles, an object, "APS 1"
  // becomes fleet, the object's JSON, "APS 1", vehicles, the object.
  return [moduleKey, JSON.stringify(fields), ...rest, list, fields] as [string, string, ...Rest, string, JsonObject];
}

describe('list items', () => {
  // The rows also fix the fallbacks: a null message leaves an empty first line, title wins over
  // name, and an item with neither is called "Elemento".
  it.each(([
    ['shift_roster', 'shifts', shift(), 'Turno mattina', '20/12/2026 08:00 — 20/12/2026 14:00 · Non iscritto'],
    ['shift_roster', 'shifts', shift({ my_status: 'joined' }), 'Turno mattina', '20/12/2026 08:00 — 20/12/2026 14:00 · joined'],
    ['emergency_callout', 'callouts', callout(), 'Incendio boschivo', 'Serve supporto\nRisposta: In attesa'],
    ['emergency_callout', 'callouts', callout({ message: null, my_status: 'Non disponibile' }), 'Incendio boschivo', '\nRisposta: Non disponibile'],
    ['fleet', 'vehicles', vehicle(), 'APS 1', 'disponibile · 1000 km'],
    ['qualifications', 'qualifications', { id: 1, name: 'BLSD', expires_at: '31/01/2027' }, 'BLSD', 'Scadenza: 31/01/2027'],
    ['qualifications', 'qualifications', { id: 1, title: 'Patente C', name: 'ignored', expires_at: null }, 'Patente C', 'Scadenza: nessuna'],
    ['qualifications', 'qualifications', { id: 1, title: null }, 'Elemento', 'Scadenza: nessuna'],
  ] as Array<[string, string, JsonObject, string, string]>).map(named))('%s item %s', async (moduleKey, _, title, text, list, fields) => {
    await open(moduleKey, new FakeOperationalBackend({ [list]: [fields] }));
    expect(screen.getByTestId('operational-item-0-title')).toHaveTextContent(title);
    // Compares the raw child string, so the line break in a callout's subtitle counts.
    expect(subtitle(0).props.children).toBe(text);
  });

  it('keeps the service’s order', async () => {
    // The ids 9 and 2 and the names B and A are both in descending order, so sorting by either
    // would be noticed.
    await open('fleet', new FakeOperationalBackend({ vehicles: [vehicle({ id: 9, name: 'B' }), vehicle({ id: 2, name: 'A' })] }));
    expect(screen.getByTestId('operational-item-0-title')).toHaveTextContent('B');
    expect(screen.getByTestId('operational-item-1-title')).toHaveTextContent('A');
  });

  // Null means no control at all. The status must be exactly "open", since "Open" offers nothing,
  // and a callout whose id is the string "3" offers nothing either.
  it.each(([
    ['shift_roster', 'shifts', shift(), 'Aderisci'],
    ['shift_roster', 'shifts', shift({ my_status: null }), 'Aderisci'],
    ['shift_roster', 'shifts', shift({ my_status: 'joined' }), 'Inizia'],
    ['shift_roster', 'shifts', shift({ my_status: 'active' }), 'Termina'],
    ['shift_roster', 'shifts', shift({ my_status: 'completed' }), null],
    ['emergency_callout', 'callouts', callout(), 'Rispondi'],
    ['emergency_callout', 'callouts', callout({ my_status: 'Disponibile · 5 min' }), 'Rispondi'],
    ['emergency_callout', 'callouts', callout({ status: 'closed' }), null],
    ['emergency_callout', 'callouts', callout({ status: 'Open' }), null],
    ['emergency_callout', 'callouts', callout({ id: '3' }), null],
    ['fleet', 'vehicles', vehicle({ status: 'in manutenzione' }), 'Registra rifornimento'],
    ['fleet', 'vehicles', vehicle({ id: null }), null],
    ['qualifications', 'qualifications', { id: 1, name: 'BLSD' }, null],
  ] as Array<[string, string, JsonObject, string | null]>).map(named))('%s item %s offers %s', async (moduleKey, _, action, list, fields) => {
    await open(moduleKey, new FakeOperationalBackend({ [list]: [fields] }));
    const control = actionOf(0);
    if (action === null) {
      expect(control).toBeNull();
    } else if (moduleKey === 'fleet') {
      // The fuel control is an icon without text, so its accessibility label is compared instead.
      expect(control?.props.accessibilityLabel).toBe(action);
    } else {
      expect(control).toHaveTextContent(action);
    }
  });
});

describe('shift actions', () => {
  // The id "a/b" has to arrive as a%2Fb; an unencoded slash would split the path into one more
  // segment.
  it.each<[JsonObject, string, string]>([
    [shift(), 'operational/shifts/7/join', '{}'],
    [shift({ my_status: 'joined' }), 'operational/shifts/7/attendance', '{"action":"start"}'],
    [shift({ my_status: 'active' }), 'operational/shifts/7/attendance', '{"action":"end"}'],
    [shift({ id: 'a/b', my_status: 'active' }), 'operational/shifts/a%2Fb/attendance', '{"action":"end"}'],
  ])('%j posts to %s the body %s', async (fields, path, text) => {
    const backend = new FakeOperationalBackend({ shifts: [fields] });
    await open('shift_roster', backend);
    fireEvent.press(actionOf(0)!);
    // The second GET follows the action, so once it is there the POST has been recorded as well.
    await waitFor(() => expect(gets(backend)).toHaveLength(2));
    expect(backend.seen.filter((s) => s.method === 'POST').map((s) => [s.path, s.text])).toEqual([[path, text]]);
  });

  it('joins, starts and ends, reloading after each', async () => {
    const backend = new FakeOperationalBackend({ shifts: [shift()] });
    await open('shift_roster', backend);
    // Each pair is the label pressed and the one that must replace it after the reload. The last
    // press stands outside the loop because it leaves no button behind.
    for (const [label, next] of [
      ['Aderisci', 'Inizia'],
      ['Inizia', 'Termina'],
    ]) {
      expect(actionOf(0)).toHaveTextContent(label);
      fireEvent.press(actionOf(0)!);
      await waitFor(() => expect(actionOf(0)).toHaveTextContent(next));
    }
    fireEvent.press(actionOf(0)!);
    await waitFor(() => expect(subtitle(0).props.children).toMatch(/· completed$/));
    expect(actionOf(0)).toBeNull();
    // The full sequence shows that each POST is followed by exactly one GET before the next
    // action.
    expect(backend.calls).toEqual([
      'GET operational/shifts',
      'POST operational/shifts/7/join',
      'GET operational/shifts',
      'POST operational/shifts/7/attendance',
      'GET operational/shifts',
      'POST operational/shifts/7/attendance',
      'GET operational/shifts',
    ]);
  });

  it('disables every action while one is in flight, and ignores a second tap', async () => {
    // Two shifts with different actions, so that a tap on the second would send a request to a
    // different path from the first.
    const backend = new FakeOperationalBackend({ shifts: [shift(), shift({ id: 8, my_status: 'joined' })] });
    const answer = deferred<HttpResponse>();
    backend.answer('POST', 'operational/shifts/7/join', () => answer.promise);
    await open('shift_roster', backend);
    fireEvent.press(actionOf(0)!);
    // Waits for the busy state before the second tap; otherwise the tap could land while the
    // button is still enabled.
    await waitFor(() => expect(disabled(actionOf(0)!)).toBe(true));
    expect(disabled(actionOf(1)!)).toBe(true);
    fireEvent.press(actionOf(1)!);
    await act(async () => answer.resolve(json(200, {})));
    await waitFor(() => expect(disabled(actionOf(1)!)).toBe(false));
    // Checked after the first action has ended, so a tap that had merely been queued would show up
    // here too.
    expect(backend.actions.map((a) => a.path)).toEqual(['operational/shifts/7/join']);
  });

  it('shows a refusal as a message, clears the busy flag and does not reload', async () => {
    const backend = new FakeOperationalBackend({ shifts: [shift()] });
    backend.answer('POST', 'operational/shifts/7/join', json(409, { message: 'Turno al completo' }));
    await open('shift_roster', backend);
    fireEvent.press(actionOf(0)!);
    await waitFor(() => expect(screen.getByText('Turno al completo')).toBeTruthy());
    expect(disabled(actionOf(0)!)).toBe(false);
    // Still the first load only: a refused action leaves the list as it was.
    expect(gets(backend)).toHaveLength(1);
  });

  it('shows a failed reload after a successful action both as a message and in the body', async () => {
    const backend = new FakeOperationalBackend({ shifts: [shift()] });
    // Answers for a path are used in the order given. Without this first one, the opening load
    // would take the 500 meant for the reload.
    backend.answer('GET', 'operational/shifts', json(200, [shift()]));
    backend.answer('GET', 'operational/shifts', json(500, {}));
    await open('shift_roster', backend);
    fireEvent.press(actionOf(0)!);
    // The error body has no message field, so the general text "Request failed" is expected in
    // both places.
    await waitFor(() => expect(screen.getByTestId('operational-error')).toHaveTextContent('Dati non disponibili: Request failed'));
    expect(screen.getByTestId('operational-snackbar')).toHaveTextContent('Request failed');
  });
});

/**
 * Opens the module, answers its first callout and returns once the dialog has closed. It does not
 * wait for the request that may follow.
 */
async function answerCallout(backend: FakeOperationalBackend, typed: string | null, button: 'respond-available' | 'respond-unavailable') {
  await open('emergency_callout', backend);
  fireEvent.press(actionOf(0)!);
  await waitFor(() => screen.getByTestId('respond-dialog'));
  expect(screen.getByText('Rispondi al richiamo')).toBeTruthy();
  // Null leaves the field untouched, while an empty string still goes through a text change.
  if (typed !== null) fireEvent.changeText(screen.getByTestId('respond-minutes'), typed);
  fireEvent.press(screen.getByTestId(button));
  await waitFor(() => gone('respond-dialog'));
}

describe('answering a callout', () => {
  // A null body means no request may be sent. With the available button, "0" is a valid time, "-3"
  // turns the answer into unavailable, and "1.5" or "15 min" is not a whole number and sends
  // nothing. The unavailable button ignores the minutes.
  it.each<[string | null, 'respond-available' | 'respond-unavailable', JsonObject | null]>([
    ['15', 'respond-available', { status: 'available', eta_minutes: 15 }],
    ['0', 'respond-available', { status: 'available', eta_minutes: 0 }],
    ['-3', 'respond-available', { status: 'unavailable' }],
    ['15', 'respond-unavailable', { status: 'unavailable' }],
    [null, 'respond-unavailable', { status: 'unavailable' }],
    [null, 'respond-available', null],
    ['', 'respond-available', null],
    ['presto', 'respond-available', null],
    ['1.5', 'respond-available', null],
    ['15 min', 'respond-available', null],
  ])('typing %j and pressing %s sends %j', async (typed, button, body) => {
    const backend = new FakeOperationalBackend({ callouts: [callout()] });
    await answerCallout(backend, typed, button);
    // Gives a request time to go out, without which the cases expecting none would pass too early.
    await act(async () => {});
    expect(backend.actions).toEqual(body === null ? [] : [{ path: 'operational/callouts/3/respond', body }]);
    // Unreadable input is dropped silently: neither a reload nor a message.
    if (body === null) {
      expect(gets(backend)).toHaveLength(1);
      expect(screen.queryByTestId('operational-snackbar')).toBeNull();
    }
  });

  it('shows the answer after "Risposta: " and keeps offering to answer', async () => {
    const backend = new FakeOperationalBackend({ callouts: [callout()] });
    await answerCallout(backend, '15', 'respond-available');
    // The 15 minutes sent come back from the reload as part of the status text.
    await waitFor(() => expect(subtitle(0).props.children).toBe('Serve supporto\nRisposta: Disponibile · 15 min'));
    expect(actionOf(0)).toHaveTextContent('Rispondi');
  });
});

/**
 * Opens the dialog for the first vehicle, fills it in and presses the given button, confirm by
 * default. Empty strings leave their field untouched.
 */
async function logFuel(backend: FakeOperationalBackend, kilometres: string, litres: string, button = 'fuel-confirm') {
  await open('fleet', backend);
  fireEvent.press(actionOf(0)!);
  await waitFor(() => screen.getByTestId('fuel-dialog'));
  expect(screen.getByText('Registra rifornimento')).toBeTruthy();
  if (kilometres !== '') fireEvent.changeText(screen.getByTestId('fuel-kilometres'), kilometres);
  if (litres !== '') fireEvent.changeText(screen.getByTestId('fuel-litres'), litres);
  fireEvent.press(screen.getByTestId(button));
  await waitFor(() => gone('fuel-dialog'));
  // Lets a request started by the closing dialog reach the backend before the caller inspects it.
  await act(async () => {});
}

describe('logging a refuelling', () => {
  // Litres accept a comma or a point, so "42,5" gives 42.5; kilometres must be whole, so "1200,5"
  // is left out. A value that cannot be read drops its key but not the log, down to a body with
  // only the kind.
  it.each<[string, string, string]>([
    ['1200', '42,5', '{"kind":"fuel","odometer_km":1200,"fuel_liters":42.5}'],
    ['1200', '42.5', '{"kind":"fuel","odometer_km":1200,"fuel_liters":42.5}'],
    ['1200', '40', '{"kind":"fuel","odometer_km":1200,"fuel_liters":40.0}'],
    ['1200,5', '40', '{"kind":"fuel","fuel_liters":40.0}'],
    ['1200.5', '', '{"kind":"fuel"}'],
    ['', '', '{"kind":"fuel"}'],
    ['mille', '4,2,1', '{"kind":"fuel"}'],
  ])('kilometres %j and litres %j send %s', async (kilometres, litres, text) => {
    const backend = new FakeOperationalBackend({ vehicles: [vehicle()] });
    await logFuel(backend, kilometres, litres);
    // Bodies are compared as text because 40.0 and 40 are the same number once parsed.
    expect(backend.seen.filter((s) => s.method === 'POST').map((s) => [s.path, s.text])).toEqual([
      ['operational/vehicles/5/logs', text],
    ]);
  });

  it('sends nothing when cancelled', async () => {
    const backend = new FakeOperationalBackend({ vehicles: [vehicle()] });
    await logFuel(backend, '1200', '42,5', 'fuel-cancel');
    expect(backend.actions).toEqual([]);
    expect(gets(backend)).toHaveLength(1);
  });

  it('reloads after the log and shows the new odometer', async () => {
    const backend = new FakeOperationalBackend({ vehicles: [vehicle()] });
    await logFuel(backend, '1200', '42,5');
    // The row starts at 1000 km, so 1200 can only come from a load made after the log.
    await waitFor(() => expect(subtitle(0).props.children).toBe('disponibile · 1200 km'));
  });
});

describe('operations overview', () => {
  // Reads each card as a pair of its first two texts, label then value. Values are turned into
  // strings so that a numeric child compares equal to "4".
  function counters(): Array<[string, string]> {
    return screen.queryAllByTestId('overview-counter').map((card) => {
      const texts = within(card).queryAllByText(/.*/);
      return [String(texts[0].props.children), String(texts[1].props.children)];
    });
  }

  // The vehicles counter appears only when the field holds a value: absent and null leave it out,
  // while 0 shows it as "0". The other three are always expected and fall back to "0".
  it.each<[string, JsonObject, Array<[string, string]>]>([
    [
      'without "vehicles"',
      { active_tasks: 4, available_people: 12, teams: 3 },
      [
        ['Interventi in corso', '4'],
        ['Persone disponibili', '12'],
        ['Squadre attive', '3'],
      ],
    ],
    [
      'with "vehicles": null',
      { active_tasks: 4, available_people: 12, teams: 3, vehicles: null },
      [
        ['Interventi in corso', '4'],
        ['Persone disponibili', '12'],
        ['Squadre attive', '3'],
      ],
    ],
    [
      'with "vehicles": 0',
      { active_tasks: 4, available_people: 12, teams: 3, vehicles: 0 },
      [
        ['Interventi in corso', '4'],
        ['Persone disponibili', '12'],
        ['Squadre attive', '3'],
        ['Mezzi disponibili', '0'],
      ],
    ],
    [
      'with the counters absent or null',
      { active_tasks: null },
      [
        ['Interventi in corso', '0'],
        ['Persone disponibili', '0'],
        ['Squadre attive', '0'],
      ],
    ],
  ])('%s', async (_, hub, expected) => {
    await open('operations_hub', new FakeOperationalBackend({}, hub));
    expect(counters()).toEqual(expected);
  });

  // In the last row the latitude is the string "45.4", which makes the only point unusable, so the
  // result is the same as for an empty list.
  it.each([
    ['absent', {}],
    ['null', { map_points: null }],
    ['empty', { map_points: [] }],
    ['without a usable point', { map_points: [{ lat: '45.4', lng: 9.1, name: 'X', kind: 'person' }] }],
  ])('shows no map when the points are %s', async (_, hub) => {
    await open('operations_hub', new FakeOperationalBackend({}, { active_tasks: 1, ...hub }));
    expect(screen.queryByTestId('overview-map')).toBeNull();
    // Stronger than the check above: it also fails if a map was rendered for a moment and then
    // removed.
    expect(shownMaps).toEqual([]);
  });

  // The third point's kind is "Person" with a capital and gets the other colour, which shows that
  // the comparison is case-sensitive.
  it('shows the points on a map centred on the first one, blue for people and orange for the rest', async () => {
    const hub = {
      active_tasks: 1,
      map_points: [
        { lat: 45.46, lng: 9.19, name: 'Marta Rossi', kind: 'person' },
        { lat: 45.5, lng: 9.2, name: 'APS 1', kind: 'vehicle' },
        { lat: 45.6, lng: 9.3, name: 'Sede', kind: 'Person' },
      ],
    };
    await open('operations_hub', new FakeOperationalBackend({}, hub));
    await waitFor(() => screen.getByTestId('overview-map'));
    // Takes the last recorded props because several renders may have happened.
    const map = shownMaps.at(-1)!;
    expect(map).toMatchObject({
      center: { latitude: 45.46, longitude: 9.19 },
      zoom: 12,
      tileHost: TILES,
      pinSize: 38,
      pinBox: 48,
      markers: [
        { latitude: 45.46, longitude: 9.19, tooltip: 'Marta Rossi', color: colorRoles.personPin },
        { latitude: 45.5, longitude: 9.2, tooltip: 'APS 1', color: colorRoles.otherPin },
        { latitude: 45.6, longitude: 9.3, tooltip: 'Sede', color: colorRoles.otherPin },
      ],
    });
    expect(map.style).toMatchObject({ height: 280 });
  });

  it('reloads from the title bar', async () => {
    const backend = new FakeOperationalBackend({}, { active_tasks: 1 });
    await open('operations_hub', backend);
    // Changes what the next load returns; the counter on screen stays at 1 until the reload.
    backend.hub = { active_tasks: 2 };
    fireEvent.press(screen.getByTestId('operational-refresh'));
    await waitFor(() => expect(counters()[0]).toEqual(['Interventi in corso', '2']));
    expect(gets(backend)).toEqual(['GET operational/hub', 'GET operational/hub']);
  });
});
