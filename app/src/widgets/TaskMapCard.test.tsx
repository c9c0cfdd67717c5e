/*
 * Exercises the destination card from address lookup to navigation launch, with HTTP, launcher,
 * log and map view all replaced by fakes. The setup helper renders the card and returns the fakes,
 * so a test scripts the answers first and then reads back requests, opened links, log lines or map
 * props. The recorded map props live in one module-level array that is emptied before each test.
 * The last group checks the number formatting behind the links directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';

import type { OsmHosts } from '../config/osm';
import { ConnectionError } from '../api/errors';
import { FakeHttp, json, MemoryLog, raw } from '../platform/testing';
import type { HttpResponse } from '../platform/http';
import type { OsmMapViewProps } from './map/osmMap';
import { TaskMapCard, type NavigationLauncher } from './TaskMapCard';
import { decimalText, geoUri } from './TaskMapCardDestination';
import { AppProviders } from '../testing/AppProviders';

const hosts: OsmHosts = {
  tileHost: 'https://tiles.test',
  nominatimHost: 'https://geocode.test',
  directionsHost: 'https://routes.test',
};

/**
 * Both texts must match what the card's localization yields under AppProviders, since the tests
 * find the elements by them.
 */
const UNAVAILABLE = 'Mappa della destinazione non disponibile';
const NAVIGATE = 'Avvia navigazione';

/**
 * Collects the props of each map render; the card may render more than once, so tests read the
 * last entry.
 */
const shownMaps: OsmMapViewProps[] = [];
function FakeMapView(props: OsmMapViewProps) {
  shownMaps.push(props);
  return <View testID={props.testID} />;
}

/** Answers each open with the next scripted outcome: true, false, or a failure. */
class ScriptedLauncher implements NavigationLauncher {
  readonly opened: string[] = [];
  constructor(private readonly outcomes: Array<boolean | Error> = []) {}
  async open(url: string) {
    // Recorded before the outcome is applied, so refused and failed attempts are listed too.
    this.opened.push(url);
    // An exhausted script counts as success. A scripted false survives, because ?? replaces just
    // null and undefined.
    const outcome = this.outcomes.shift() ?? true;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

interface Task {
  address: string;
  latitude: number | null;
  longitude: number | null;
}

function task(fields: Partial<Task> = {}): Task {
  // Without overrides both coordinates are null, which sends the card to the address search.
  return { address: 'Via Roma 1', latitude: null, longitude: null, ...fields };
}

function setup(
  initial: Task,
  options: { http?: FakeHttp; launcher?: ScriptedLauncher } = {},
) {
  const http = options.http ?? new FakeHttp();
  const launcher = options.launcher ?? new ScriptedLauncher();
  const log = new MemoryLog();
  // Rerendering reuses the same http, launcher and log, so the task is the one thing that changes
  // and the mounted card keeps its state.
  const ui = (t: Task) => (
    <AppProviders>
      <TaskMapCard task={t} http={http} launcher={launcher} log={log} hosts={hosts} mapView={FakeMapView} />
    </AppProviders>
  );
  const view = render(ui(initial));
  return { http, launcher, log, rerender: (t: Task) => view.rerender(ui(t)) };
}

beforeEach(() => {
  // Empties the array in place, because FakeMapView keeps pushing to this same constant.
  shownMaps.length = 0;
});

describe('TaskMapCard destination', () => {
  it('shows the task’s own coordinates without asking anyone', async () => {
    const { http } = setup(task({ latitude: 45.4642, longitude: 9.19 }));
    await screen.findByTestId('task-map');
    expect(http.requests).toEqual([]);
    expect(shownMaps.at(-1)).toMatchObject({
      center: { latitude: 45.4642, longitude: 9.19 },
      zoom: 16,
      markers: [{ latitude: 45.4642, longitude: 9.19 }],
      tileHost: 'https://tiles.test',
    });
    expect(screen.getByText(NAVIGATE)).toBeTruthy();
  });

  it('shows a spinner while the address is looked up', async () => {
    let answer!: (response: HttpResponse) => void;
    const http = new FakeHttp(() => () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    setup(task(), { http });
    expect(screen.getByTestId('task-map-pending')).toBeTruthy();
    // The resolver is assigned when the request is made, so calling it before this wait could find
    // it undefined.
    await waitFor(() => expect(http.requests).toHaveLength(1));
    expect(screen.getByTestId('task-map-pending')).toBeTruthy();
    answer(json(200, [{ lat: '45.1', lon: '9.1' }]));
    await screen.findByTestId('task-map');
  });

  it.each([
    ['only a latitude', { latitude: 45.1 }],
    ['only a longitude', { longitude: 9.1 }],
  ])('looks the address up when the task has %s', async (_case, coordinates) => {
    // Half a position is discarded, not merged: with latitude 45.1 given, the map still centres on
    // the 45.4642 found by the search.
    const http = new FakeHttp().answer(json(200, [{ lat: '45.4642', lon: '9.19', display_name: 'Milano' }]));
    setup(task({ address: 'Via Roma 1, Milano', ...coordinates }), { http });
    await screen.findByTestId('task-map');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://geocode.test/search?q=Via+Roma+1%2C+Milano&format=jsonv2&limit=1',
      headers: { Accept: 'application/json', 'User-Agent': 'KelvanoRider/1.0 (mobile delivery client)' },
      timeoutMs: 12000,
    });
    expect(shownMaps.at(-1)?.center).toEqual({ latitude: 45.4642, longitude: 9.19 });
  });

  // Some cases make the lookup return null (empty list, wrong status, unusable coordinate), others
  // make it throw (HTML, wrong shapes, no connection); both must end in the same card. The 500 and
  // 204 answers carry usable coordinates, so the status check alone rejects them.
  it.each<[string, () => HttpResponse | Error]>([
    ['an empty list', () => json(200, [])],
    ['a status other than 200', () => json(500, [{ lat: '45.4', lon: '9.1' }])],
    ['a 204', () => json(204, [{ lat: '45.4', lon: '9.1' }])],
    ['a body that is not JSON', () => raw(200, '<html>busy</html>', 'text/html')],
    ['an object instead of a list', () => json(200, { lat: '45.4', lon: '9.1' })],
    ['a first result that is not an object', () => json(200, [[45.4, 9.1]])],
    ['a numeric "lat" text and no "lon"', () => json(200, [{ lat: '45.4642' }])],
    ['a "lon" that is not a number', () => json(200, [{ lat: '45.4642', lon: 'east' }])],
    ['a null "lat"', () => json(200, [{ lat: null, lon: '9.19' }])],
    ['no connection', () => new ConnectionError()],
  ])('shows the address without a map after %s', async (_case, answer) => {
    const http = new FakeHttp().answer(answer());
    setup(task(), { http });
    expect(await screen.findByText(UNAVAILABLE)).toBeTruthy();
    expect(screen.getByText('Via Roma 1')).toBeTruthy();
    expect(screen.queryByText(NAVIGATE)).toBeNull();
    // A failed search is not retried.
    expect(http.requests).toHaveLength(1);
  });

  it('takes numbers as well as numeric texts from the search', async () => {
    // The number passes through as it is, while the text is trimmed before parsing, so " 9.25 "
    // becomes 9.25.
    const http = new FakeHttp().answer(json(200, [{ lat: 45.5, lon: ' 9.25 ' }]));
    setup(task(), { http });
    await screen.findByTestId('task-map');
    expect(shownMaps.at(-1)?.center).toEqual({ latitude: 45.5, longitude: 9.25 });
  });

  describe('with a search that does not answer', () => {
    // Must be in place before the card renders, because the lookup starts its timeout on mount.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up after 12 seconds', async () => {
      // This request never settles, which leaves the lookup's own timer as the way out.
      const http = new FakeHttp(() => () => new Promise<HttpResponse>(() => undefined));
      setup(task(), { http });
      await act(async () => {
        // One millisecond short of the 12,000 ms limit, so the next single step proves the exact
        // boundary.
        await jest.advanceTimersByTimeAsync(11_999);
      });
      expect(screen.getByTestId('task-map-pending')).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
      expect(screen.getByText('Via Roma 1')).toBeTruthy();
    });
  });

  it('keeps its first destination when the task is replaced', async () => {
    const http = new FakeHttp().answer(json(200, []));
    const { rerender } = setup(task(), { http });
    await screen.findByText(UNAVAILABLE);
    // The new task has both coordinates and would show a map if the lookup ran again. The address
    // below the title does change, as it is read from the current task.
    rerender(task({ address: 'Corso Como 5', latitude: 45.48, longitude: 9.19 }));
    // Lets pending effects and promises finish, so the missing map is not just a check made too
    // early.
    await act(async () => undefined);
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    expect(screen.getByText('Corso Como 5')).toBeTruthy();
    expect(screen.queryByTestId('task-map')).toBeNull();
    expect(http.requests).toHaveLength(1);
  });
});

describe('TaskMapCard navigation', () => {
  // Whole numbers gain ".0". Parentheses in the address become %28 and %29, since plain ones would
  // clash with those that enclose the label.
  it.each([
    [45.4642, 9.19, 'Via Roma 1', 'geo:45.4642,9.19?q=45.4642,9.19(Via%20Roma%201)'],
    [45, 9, 'Via Roma 1', 'geo:45.0,9.0?q=45.0,9.0(Via%20Roma%201)'],
    [-33.8688, 151.2093, 'Piazza Duomo (ingresso)', 'geo:-33.8688,151.2093?q=-33.8688,151.2093(Piazza%20Duomo%20%28ingresso%29)'],
  ])('asks for the geo link of %p, %p at %p', async (latitude, longitude, address, uri) => {
    const { launcher } = setup(task({ address, latitude, longitude }));
    fireEvent.press(await screen.findByText(NAVIGATE));
    await waitFor(() => expect(launcher.opened).toEqual([uri]));
  });

  it('uses the task’s current address as the label', async () => {
    const { launcher, rerender } = setup(task({ latitude: 45.4642, longitude: 9.19 }));
    await screen.findByTestId('task-map');
    // The position stays the one found on mount, but the label is read from the latest task at the
    // moment of the press.
    rerender(task({ address: 'Via Roma 3', latitude: 45.4642, longitude: 9.19 }));
    fireEvent.press(screen.getByText(NAVIGATE));
    await waitFor(() => expect(launcher.opened).toEqual(['geo:45.4642,9.19?q=45.4642,9.19(Via%20Roma%203)']));
  });

  it.each<[string, boolean | Error]>([
    ['answers that it could not', false],
    ['refuses the link', new Error('No Activity found to handle Intent')],
  ])('opens the directions page when the device %s open geo links', async (_case, outcome) => {
    // A false answer and a rejection take the same path: the first outcome fails the geo link, the
    // second accepts the directions page.
    const launcher = new ScriptedLauncher([outcome, true]);
    setup(task({ latitude: 45.4642, longitude: 9.19 }), { launcher });
    fireEvent.press(await screen.findByText(NAVIGATE));
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
    expect(launcher.opened[1]).toBe('https://routes.test/directions?to=45.4642%2C9.19');
  });

  it('only logs when nothing can be opened', async () => {
    const launcher = new ScriptedLauncher([new Error('no maps app'), new Error('no browser')]);
    const { log } = setup(task({ latitude: 45, longitude: 9 }), { launcher });
    fireEvent.press(await screen.findByText(NAVIGATE));
    await waitFor(() =>
      expect(log.lines).toEqual([
        'Unable to open the navigation app: Error: no maps app',
        'Unable to open the directions page: Error: no browser',
      ]),
    );
    expect(launcher.opened[1]).toBe('https://routes.test/directions?to=45.0%2C9.0');
    expect(screen.getByText(NAVIGATE)).toBeTruthy();
  });
});

describe('decimalText', () => {
  // The last three values are ones JavaScript prints with an exponent. For 1e-7 the point moves
  // from 1 to 1 - 7 = -6, giving "0." plus six zeros and the digit 1.
  it.each([
    [45, '45.0'],
    [45.4642, '45.4642'],
    [9.19, '9.19'],
    [-7, '-7.0'],
    [0, '0.0'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000.0'],
  ])('writes %p as %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must read back as the identical number, so expanding the exponent may not lose
    // precision.
    expect(Number(text)).toBe(value);
  });

  it('builds the geo link from the shortest forms', () => {
    // The sum is not exactly 0.3, and the link keeps all the digits needed to restore it instead
    // of rounding.
    expect(geoUri({ latitude: 0.1 + 0.2, longitude: 9 }, 'A')).toBe(
      'geo:0.30000000000000004,9.0?q=0.30000000000000004,9.0(A)',
    );
  });
});
