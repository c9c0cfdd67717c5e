/*
 * Checks the team views from the raw answer up to the rendered pages. The first groups feed odd
 * values to the parsers and to the helpers of teamMarks; the later ones render the roster and map
 * pages with promises that the tests build and settle themselves. Network, storage and map are
 * replaced by fakes, so the map page is judged by the props it hands to the map view. Expected
 * texts are Italian unless a test picks another language.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';

import { ApiClient } from '../../api/ApiClient';
import { coordinate, MapPoint, RosterEntry } from '../../api/teamViews';
import { teamTextsFor } from '../../l10n/teamTexts';
import { FakeHttp, json, MemoryFiles, MemoryKeyValueStore, MemoryLog } from '../../platform/testing';
import { renderWithProviders } from '../../testing/AppProviders';
import { colorRoles } from '../../theme/colorRoles';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { AvailabilityRosterPage } from '../AvailabilityRosterPage';
import { LiveMapPage } from '../LiveMapPage';
import { loadMap } from '../dashboard/useShellState';
import { healthLines, initials, markerColor } from './teamMarks';

const BASE = 'https://api.test/api/v1';

/**
 * Each call builds a new ApiClient over fresh fakes, with a token already in storage, so no state
 * passes between cases. The answer is a function, evaluated anew for each request.
 */
function client(answer: () => ReturnType<typeof json> | Error) {
  const http = new FakeHttp(() => answer());
  return new ApiClient({ baseUrl: BASE, http, storage: new MemoryKeyValueStore({ api_token: 't' }), files: new MemoryFiles(), log: new MemoryLog() });
}

describe('parsing', () => {
  test.each([
    [45.46, 45.46],
    [' 45.46 ', 45.46],
    ['-9', -9],
    ['', null],
    ['north', null],
    [true, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('_coordinate(%p) is %p', (value, expected) => {
    // JavaScript's Number would turn '' and null into 0 and true into 1, which would put a member
    // at a false but valid place; these must come out as null.
    expect(coordinate(value)).toBe(expected);
  });

  test('a point with a text latitude is kept, one with an empty or wordy one is left out, in order', async () => {
    // Of the four entries the second and third have no usable latitude. The last has a position
    // but neither name nor status, so it stays and gets the fallback name and an empty status.
    const api = client(() =>
      json(200, [
        { name: 'A', latitude: '45.46', longitude: 9.19, status: 'available' },
        { name: 'B', latitude: '', longitude: 9.19 },
        { name: 'C', latitude: 'north', longitude: 9.19 },
        { latitude: 44, longitude: 8 },
      ]),
    );
    const points = await loadMap(api);
    expect(points.map((p) => [p.name, p.latitude, p.longitude, p.status])).toEqual([
      ['A', 45.46, 9.19, 'available'],
      ['Posizione', 44, 8, ''],
    ]);
  });

  test.each([
    ['not an array', { points: [] }],
    ['an element that is not an object', [{ name: 'A' }, 3]],
  ])('an answer that is %s fails the load', async (_name, body) => {
    // Broken structure is treated more strictly than a bad coordinate: the lone 3 after a proper
    // object fails the whole load instead of being skipped. Both loaders must hold to this.
    await expect(loadMap(client(() => json(200, body)))).rejects.toThrow();
    await expect(client(() => json(200, body)).availabilityRoster()).rejects.toThrow();
  });

  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('"online" %p shows online: %p', (online, expected) => {
    // Just the boolean true counts as online; truthy values such as 'true' and 1 do not. The cast
    // lets the wrongly typed values past the compiler.
    expect(RosterEntry.fromJson({ name: 'A', online: online as never }).online).toBe(expected);
  });

  test.each([
    ['Mario Rossi', 'MR'],
    ['  anna   maria bianchi ', 'AM'],
    ['luca', 'L'],
    ['', ''],
    [undefined, ''],
  ])('_initials(%p) is %p', (name, expected) => {
    // The second case is trimmed and split on runs of spaces into three words, of which the first
    // two give "AM". Splitting '' yields one empty word, which the helper filters out, hence the
    // empty result.
    expect(initials(name)).toBe(expected);
  });

  test.each([
    ['available', colorRoles.markerAvailable],
    ['started', colorRoles.markerActive],
    ['inprogress', colorRoles.markerActive],
    ['InProgress', colorRoles.markerOther],
    ['acknowledged', colorRoles.markerAssigned],
    ['assigned', colorRoles.markerAssigned],
    ['', colorRoles.markerOther],
  ])('_markerColor(%p)', (status, color) => {
    // "InProgress" differs from "inprogress" in case alone and therefore takes the colour for
    // other statuses.
    expect(markerColor(status)).toBe(color);
  });
});

describe('tracking health', () => {
  const it_ = teamTextsFor('it');
  test.each([
    ['a member who reports', { state: 'reporting', positionAgeSeconds: 90 }, false, ['Ultima posizione 1 min fa']],
    [
      'a silent member who refused the permission',
      { state: 'permission_denied', positionAgeSeconds: 1500 },
      true,
      ['Ultima posizione 25 min fa', 'permesso di posizione negato sul telefono'],
    ],
    ['a silent member for no known reason', { state: 'reporting', positionAgeSeconds: 720 }, true, ['Ultima posizione 12 min fa', 'nessuna posizione da 12 min']],
    ['a member without any position', { state: undefined, positionAgeSeconds: undefined }, true, ['Nessuna posizione ricevuta']],
  ])('%s', (_name, tracking, silent, lines) => {
    // Ages are cut down to whole minutes: 90 seconds read as 1 min, 1500 as 25 and 720 as 12. A
    // silent member whose state names no cause gets the line with the length of the silence; with
    // no age either, there is nothing to add and one line remains.
    expect(healthLines(tracking, silent, it_)).toEqual(lines);
  });

  test('riders are told nothing of it, and the lines follow the language', () => {
    // Missing health data gives no lines even with silent set to true, because that check comes
    // before all others.
    expect(healthLines(undefined, true, it_)).toEqual([]);
    expect(healthLines({ state: 'permission_denied', positionAgeSeconds: 7200 }, true, teamTextsFor('en'))).toEqual([
      'Last position 2 hours ago',
      'location permission denied on the phone',
    ]);
  });
});

/**
 * Entries go through the real parser, so the page tests also cover its fallbacks. The cast allows
 * entries with missing or wrongly typed fields.
 */
const roster = (entries: unknown[]) => Promise.resolve(entries.map((entry) => RosterEntry.fromJson(entry as never)));

describe('roster page', () => {
  test('an empty roster shows 0 disponibili, the explanation and "Nessun membro disponibile"', async () => {
    renderWithProviders(<AvailabilityRosterPage rosterFuture={roster([])} label="Disponibilità" ensureLoad={() => {}} refresh={async () => {}} />);
    // The find call waits for the roster promise to settle; after it, the other texts can be read
    // without waiting.
    expect(await screen.findByText('0 disponibili')).toBeTruthy();
    expect(screen.getByText('Membri in servizio nella tua organizzazione. Le posizioni sono visibili solo ai responsabili.')).toBeTruthy();
    expect(screen.getByText('Nessun membro disponibile')).toBeTruthy();
  });

  test('cards in the server order with initials, fallbacks, chips and health for supervisors', async () => {
    renderWithProviders(
      <AvailabilityRosterPage
        rosterFuture={roster([
          { name: 'Mario Rossi', team: 'Nord', online: true, tracking: { state: 'reporting', position_age_seconds: 30 } },
          { online: 'true', tracking: { state: 'permission_denied', position_age_seconds: 720 } },
        ])}
        label="Disponibilità"
        ensureLoad={() => {}}
        refresh={async () => {}}
      />,
    );
    // Cards are found by their index, which pins the server's order. This one is online, so it
    // gets the position line, and 30 seconds fall under the one-minute wording.
    const first = await screen.findByTestId('roster-member-0');
    expect(within(first).getByText('Mario Rossi')).toBeTruthy();
    expect(within(first).getByText('MR')).toBeTruthy();
    expect(within(first).getByText('Nord')).toBeTruthy();
    expect(within(first).getByText('Online')).toBeTruthy();
    expect(within(first).getByText('Ultima posizione meno di 1 min fa')).toBeTruthy();
    // This entry has no name or team and carries 'true' as text, so it shows both fallbacks and
    // counts as not online. That in turn brings out the reason line for its refused permission.
    const second = screen.getByTestId('roster-member-1');
    expect(within(second).getByText('Membro')).toBeTruthy();
    expect(within(second).getByText('Nessuna squadra')).toBeTruthy();
    expect(within(second).getByText('Da verificare')).toBeTruthy();
    expect(within(second).getByText('permesso di posizione negato sul telefono')).toBeTruthy();
    // The count covers the whole roster, including the member who is not online.
    expect(screen.getByText('2 disponibili')).toBeTruthy();
  });

  test('an error reads the label, " non disponibile: " and the error', async () => {
    renderWithProviders(
      <AvailabilityRosterPage rosterFuture={Promise.reject(new Error('Offline'))} label="Squadra" ensureLoad={() => {}} refresh={async () => {}} />,
    );
    // The "Error: " in the middle comes from turning the Error object into text, not from the
    // page's wording.
    expect(await screen.findByText('Squadra non disponibile: Error: Offline')).toBeTruthy();
  });

  test('pull to refresh starts a new load and holds the indicator until it ends', async () => {
    // Replaced as soon as refresh is called, since a promise's executor runs synchronously; the
    // test can then end the load whenever it likes.
    let finish: () => void = () => {};
    let refreshes = 0;
    renderWithProviders(
      <AvailabilityRosterPage
        rosterFuture={roster([])}
        label="Disponibilità"
        ensureLoad={() => {}}
        refresh={() => {
          refreshes++;
          // The load ends with a rejection on purpose: the indicator must disappear after a failed
          // refresh too.
          return new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('x'))));
        }}
      />,
    );
    const list = await screen.findByTestId('availability-list');
    // The pull gesture is simulated by calling the handler on the list's refreshControl prop.
    act(() => list.props.refreshControl.props.onRefresh());
    expect(refreshes).toBe(1);
    // The load is still pending here, so the indicator has to stay on until finish is called
    // below.
    await waitFor(() => expect(screen.getByTestId('availability-list').props.refreshControl.props.refreshing).toBe(true));
    await act(async () => finish());
    await waitFor(() => expect(screen.getByTestId('availability-list').props.refreshControl.props.refreshing).toBe(false));
  });
});

describe('map page', () => {
  // Collects the props of every render of the fake map, so the last element is what the map shows
  // now.
  const shown: OsmMapViewProps[] = [];
  function FakeMapView(props: OsmMapViewProps) {
    shown.push(props);
    return null;
  }
  // Drops entries without a usable position before the page sees them, so the page tests start
  // from kept points.
  const points = (entries: unknown[]) =>
    Promise.resolve(entries.map((entry) => MapPoint.fromJson(entry as never)).filter((point) => point.hasPosition));

  beforeEach(() => {
    // Empties the array in place, because FakeMapView keeps pushing to this same one.
    shown.length = 0;
  });

  test.each([
    ['rider', '2 interventi in corso sulla mappa'],
    ['manager', '2 membri disponibili sulla mappa'],
  ])('two points for a %s: the card, centred on the first at zoom 12, coloured markers with tooltips', async (role, card) => {
    // The role changes just the sentence on the card; both roles must get the same centre and
    // markers. Carlo's empty latitude removes him, which is why three entries count as two.
    renderWithProviders(
      <LiveMapPage
        mapFuture={points([
          { name: 'Anna', latitude: 45.46, longitude: 9.19, status: 'inprogress', tracking: { state: 'reporting', position_age_seconds: 180 } },
          { name: 'Bruno', latitude: '45.5', longitude: '9.2', status: 'InProgress' },
          { name: 'Carlo', latitude: '', longitude: 9 },
        ])}
        role={role}
        ensureLoad={() => {}}
        tileHost="https://tiles.test"
        mapView={FakeMapView}
      />,
    );
    expect(await screen.findByText(card)).toBeTruthy();
    const last = shown[shown.length - 1];
    expect(last.center).toEqual({ latitude: 45.46, longitude: 9.19 });
    expect(last.zoom).toBe(12);
    expect(last.tileHost).toBe('https://tiles.test');
    expect([last.pinSize, last.pinBox]).toEqual([42, 54]);
    // Anna's 180 seconds become "3 min fa" on a second tooltip line. Bruno has no tracking data,
    // so his tooltip is the bare name, and the capitals in his status give him the colour for
    // other statuses. His text coordinates arrive as numbers.
    expect(last.markers.map((m) => [m.latitude, m.longitude, m.color, m.tooltip])).toEqual([
      [45.46, 9.19, colorRoles.markerActive, 'Anna\nUltima posizione 3 min fa'],
      [45.5, 9.2, colorRoles.markerOther, 'Bruno'],
    ]);
  });

  test.each([
    ['rider', 'Nessun intervento attivo con posizione sulla mappa.'],
    ['manager', 'Nessun membro disponibile con posizione recente.'],
  ])('no kept point for a %s', async (role, text) => {
    renderWithProviders(
      <LiveMapPage mapFuture={points([{ name: 'X', latitude: 'far', longitude: 9 }])} role={role} ensureLoad={() => {}} mapView={FakeMapView} />,
    );
    expect(await screen.findByText(text)).toBeTruthy();
    // With no kept point the map view must not be rendered at all, not even with an empty list of
    // markers.
    expect(shown).toHaveLength(0);
  });

  test('an error, kept until a new answer replaces it; the map does not move on reload', async () => {
    const view = renderWithProviders(
      <LiveMapPage mapFuture={Promise.reject(new Error('Down'))} role="manager" ensureLoad={() => {}} mapView={FakeMapView} />,
    );
    expect(await screen.findByText('Mappa non disponibile: Error: Down')).toBeTruthy();
    let answer: (value: MapPoint[]) => void = () => {};
    // Stays pending until answer is called, which gives the test time to look at the page between
    // two loads.
    const next = new Promise<MapPoint[]>((resolve) => (answer = resolve));
    view.rerender(<LiveMapPage mapFuture={next} role="manager" ensureLoad={() => {}} mapView={FakeMapView} />);
    // Read without waiting: the old error must still stand while the new load is under way, rather
    // than give way to a blank page.
    expect(screen.getByText('Mappa non disponibile: Error: Down')).toBeTruthy();
    answer([MapPoint.fromJson({ name: 'A', latitude: 1, longitude: 2, status: 'available' })]);
    expect(await screen.findByText('1 membri disponibili sulla mappa')).toBeTruthy();
    view.rerender(
      <LiveMapPage
        mapFuture={Promise.resolve([MapPoint.fromJson({ name: 'B', latitude: 5, longitude: 6, status: 'available' })])}
        role="manager"
        ensureLoad={() => {}}
        mapView={FakeMapView}
      />,
    );
    // Wait for the new marker first; checking the centre before the reload has arrived would prove
    // nothing.
    await waitFor(() => expect(shown[shown.length - 1].markers[0].latitude).toBe(5));
    // The marker has moved to latitude 5, but the centre remains at 1, 2 from the first successful
    // answer, so a reload does not pull the map away from where the user is looking.
    expect(shown[shown.length - 1].center).toEqual({ latitude: 1, longitude: 2 });
  });
});
