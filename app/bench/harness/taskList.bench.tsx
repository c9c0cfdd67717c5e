/**
 * The home screen's list of 1,000 tasks against a bare FlatList of the same rows that does the
 * same work (on screen before its rows arrive, one callback identity for every row): React's own
 * render durations (Profiler actualDuration) for the first render of the rows and for scrolling
 * through them, and how many rows are mounted at any time. Run by bench/taskList.ts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'fs';
import * as React from 'react';
import { FlatList, type ListRenderItem } from 'react-native';

import { DeliveryTask } from '../../src/models/DeliveryTask';
import { NotificationService } from '../../src/notifications/NotificationService';
import { FakeLocalNotifications, FakePushMessaging } from '../../src/notifications/testing/fakes';
import type { HttpResponse } from '../../src/platform/http';
import { RemoteConfig } from '../../src/branding/remoteConfig';
import { json } from '../../src/platform/testing';
import { HomeScreen } from '../../src/screens/home/HomeScreen';
import { TaskCard } from '../../src/screens/home/TaskCard';
import { FakeBackend, taskJson } from '../../src/screens/home/testing/FakeBackend';
import { TestPages, TestPageStack } from '../../src/screens/home/testing/TestPageStack';
import { AppProviders } from '../../src/testing/AppProviders';
import { deferred } from '../../src/testing/async';

// Replaces the version module for the whole run with a fixed string. Jest hoists this call above
// the imports, so modules that read the version while loading get it too.
jest.mock('../../src/appVersion', () => ({ appVersion: '1.5.20' }));

/**
 * Ids run from 1 to COUNT in list order, which layOutRows() depends on when it turns an id into a
 * position.
 */
const COUNT = 1000;
/**
 * Measured runs per list, 15 unless BENCH_RUNS is set. With 15, the scrolling part runs round(15 /
 * 5) = 3 times; the lower bound of 1 keeps its medians from being taken over nothing.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
// scrolling takes long in the test renderer: fewer runs of it
const SCROLL_RUNS = Math.max(1, Math.round(RUNS / 5));
/**
 * These runs are carried out but not recorded. Two of them let each order, bare list first and
 * home screen first, happen once before measuring starts.
 */
const WARMUP = 2;
/**
 * The test renderer does no layout, so this height is what the list is told for every row. 1,000
 * rows give a content height of 86,000 px.
 */
const ROW_HEIGHT = 86;
const VIEWPORT = { width: 390, height: 760 };
const SCROLL_STEPS = 25;
/**
 * Smaller than the 760 px viewport, so neighbouring positions overlap by 120 px. 25 steps end at
 * offset 16,000, where the row with id 187 (y = 15,996) is at the top.
 */
const SCROLL_STEP = 640;

/**
 * The raw JSON form, which the home screen receives as its HTTP answer. Ids 1, 4, 7 and so on are
 * pickups, and every other task has a scheduled time, so rows of several kinds are rendered.
 */
const taskObjects = Array.from({ length: COUNT }, (_, i) =>
  taskJson(i + 1, {
    type: i % 3 === 0 ? 'pickup' : 'delivery',
    reference: `KLV-${String(i + 1).padStart(4, '0')}`,
    recipient_name: `Destinatario ${i + 1}`,
    address: `Via Roma ${i + 1}, 20122 Milano`,
    metadata: i % 2 === 0 ? { scheduled_until: '2025-03-05T10:00:00' } : null,
  }),
);
/**
 * Converted once, ahead of all runs, so the bare list is handed finished models and its figures
 * contain no conversion.
 */
const tasks = taskObjects.map((object) => DeliveryTask.fromJson(object));

/** Sums the render time of the commits made while it is recording. */
class RenderClock {
  total = 0;
  commits = 0;
  /**
   * An arrow property, because it is handed to the Profiler detached from the object and must
   * still reach this clock's totals. React passes the actual duration as the third argument.
   */
  onRender = (_id: string, _phase: string, actualDuration: number) => {
    this.total += actualDuration;
    this.commits += 1;
  };
  /**
   * Called right before each phase to be measured; without it the empty mount would count towards
   * the first render, and the first render towards scrolling.
   */
  reset() {
    this.total = 0;
    this.commits = 0;
  }
}

/**
 * Waits in real time inside act(), so timers that fire and promises that settle meanwhile have
 * their state updates applied before the caller goes on. Zero still lets one timer turn pass.
 */
async function settle(ms = 0) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

function mountedCards(): number[] {
  // The prefix "task-card-" is 10 characters long, so "task-card-17" yields 17. The anchored
  // pattern leaves out elements inside a card whose test id merely starts the same way. With no
  // rows mounted the result is an empty array.
  return screen.queryAllByTestId(/^task-card-\d+$/).map((node) => Number(String(node.props.testID).slice(10)));
}

/** Tells the list where the rows it mounted are, as a layout pass would. */
function layOutRows(laidOut: Set<number>) {
  for (const node of screen.queryAllByTestId(/^task-card-\d+$/)) {
    const id = Number(String(node.props.testID).slice(10));
    // The caller keeps this set for a whole scroll-through, so a row reports its position once
    // even if it is unmounted and mounted again.
    if (laidOut.has(id)) continue;
    let cell = node.parent;
    // Climbs from the card to the nearest host element (its type is a string) that listens for
    // layout. Composite components on the way may carry an onLayout prop too, but are passed over.
    while (cell && !(typeof cell.type === 'string' && typeof cell.props.onLayout === 'function')) cell = cell.parent;
    // The row is not added to the set, so the next call tries it again.
    if (!cell) continue;
    laidOut.add(id);
    // The position comes from the id alone: id 3 lies at y = 2 × 86 = 172. This holds only while
    // ids follow the list order without gaps and every row has the same height.
    fireEvent(cell, 'layout', {
      nativeEvent: { layout: { x: 0, y: (id - 1) * ROW_HEIGHT, width: VIEWPORT.width, height: ROW_HEIGHT } },
    });
  }
}

/** Scrolls the list from top to well past the middle; returns the largest number of rows mounted. */
async function scrollThrough(listTestID: string): Promise<number> {
  const list = screen.getByTestId(listTestID);
  const laidOut = new Set<number>();
  // The list works out which rows to mount from the viewport and content sizes. Nothing measures
  // them here, so both are reported before the first scroll event.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
  fireEvent(list, 'contentSizeChange', VIEWPORT.width, COUNT * ROW_HEIGHT);
  await settle();
  let most = mountedCards().length;
  for (let step = 1; step <= SCROLL_STEPS; step++) {
    // Rows need known positions before the scroll event, since the list picks its next window from
    // them. The second call after the wait covers the rows this step has mounted.
    layOutRows(laidOut);
    // The timestamps are 100 ms apart whatever time really passes, so the list sees a steady 6.4
    // px per ms in every run.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: step * SCROLL_STEP },
        contentSize: { width: VIEWPORT.width, height: COUNT * ROW_HEIGHT },
        layoutMeasurement: VIEWPORT,
        contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
        zoomScale: 1,
      },
      timeStamp: step * 100,
    });
    // the list updates its window in batches
    await settle(60);
    layOutRows(laidOut);
    // Counted once the step has settled; rows mounted and dropped again within a step do not show
    // up.
    most = Math.max(most, mountedCards().length);
  }
  return most;
}

// The same work as the home screen's list: one callback identity for every row and render.
const openNothing = (_task: DeliveryTask) => {};
const renderCard: ListRenderItem<DeliveryTask> = ({ item }) => (
  <TaskCard task={item} typeName={item.type} onOpen={openNothing} />
);
const keyOf = (task: DeliveryTask) => String(task.id);
const NO_TASKS: readonly DeliveryTask[] = [];

/** A bare FlatList that, like the home screen's, is on screen before its rows arrive. */
function BareList({ rows }: { rows: Promise<readonly DeliveryTask[]> }) {
  const [data, setData] = React.useState(NO_TASKS);
  React.useEffect(() => {
    // Cleared on unmount or when another promise is passed in, so a late answer cannot set the
    // state of a list that is gone.
    let shown = true;
    void rows.then((loaded) => {
      if (shown) setData(loaded);
    });
    return () => {
      shown = false;
    };
  }, [rows]);
  return <FlatList testID="bare-list" data={data} renderItem={renderCard} keyExtractor={keyOf} />;
}

/**
 * Mounts the list empty, then releases the rows, so the clock covers their arrival and not the
 * mounting. It must unmount before returning: the next run queries the same global screen for
 * cards and reuses the clock.
 */
async function bareList(clock: RenderClock, scrolling: boolean) {
  const rows = deferred<readonly DeliveryTask[]>();
  render(
    <AppProviders>
      <React.Profiler id="bare" onRender={clock.onRender}>
        <BareList rows={rows.promise} />
      </React.Profiler>
    </AppProviders>,
  );
  await settle();
  clock.reset();
  const started = performance.now();
  // Resolving inside act() makes the promise callback and the render it causes finish before the
  // figures are read.
  await act(async () => rows.resolve(tasks));
  await settle();
  // The wall time also includes the settling wait, unlike the render time, which is React's own
  // sum.
  const first = { renderMs: clock.total, wallMs: performance.now() - started, mounted: mountedCards().length };
  clock.reset();
  const mostMounted = scrolling ? await scrollThrough('bare-list') : 0;
  const scroll = { renderMs: clock.total, mostMounted };
  screen.unmount();
  return { first, scroll };
}

/**
 * Mirrors bareList() step by step, so that both results have the same shape and cover the same
 * phases. The task request stays unanswered until the clock has been reset.
 */
async function homeList(clock: RenderClock, scrolling: boolean) {
  const backend = new FakeBackend(taskObjects);
  const answer = deferred<HttpResponse>();
  backend.answer('GET', '/tasks', () => answer.promise);
  backend.answer('GET', '/notifications', json(200, { unread: 0, items: [] }));
  const notifications = new NotificationService(backend.api, {
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    store: backend.store,
    log: backend.log,
  });
  render(
    <AppProviders>
      <TestPages stack={new TestPageStack()}>
        <React.Profiler id="home" onRender={clock.onRender}>
          <HomeScreen
            api={backend.api}
            onSignedOut={() => {}}
            onLocaleChanged={() => {}}
            brandName="Kelvano Demo"
            activeLabel="In corso"
            features={new Set(['tasks'])}
            taskTypes={{ pickup: 'Ritiro', delivery: 'Consegna' }}
            notifications={notifications}
            remoteConfig={RemoteConfig.empty}
          />
        </React.Profiler>
      </TestPages>
    </AppProviders>,
  );
  await settle();
  clock.reset();
  const started = performance.now();
  // From here the wall time includes what the screen does with the answer before rendering it,
  // whereas the bare list receives ready models.
  await act(async () => answer.resolve(json(200, { data: taskObjects })));
  await settle();
  const first = { renderMs: clock.total, wallMs: performance.now() - started, mounted: mountedCards().length };
  clock.reset();
  const mostMounted = scrolling ? await scrollThrough('home-task-list') : 0;
  const scroll = { renderMs: clock.total, mostMounted };
  screen.unmount();
  return { first, scroll };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The shift halves and rounds down: 15 values give index 7, the middle one. An even count
  // averages the two middle values, so 1, 2, 3, 4 gives 2.5. Sorting a copy leaves the caller's
  // array in run order.
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

test(
  'the home screen list of 1,000 tasks',
  async () => {
    const clock = new RenderClock();
    type Run = Awaited<ReturnType<typeof bareList>> & { scrolled: boolean };
    const bare: Run[] = [];
    const home: Run[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // Scrolling is limited to the first recorded runs: with the defaults, runs 2, 3 and 4 of 0
      // to 16.
      const scrolling = run >= WARMUP && run < WARMUP + SCROLL_RUNS;
      // alternate the order so that warming up favours neither
      if (run % 2) {
        const h = await homeList(clock, scrolling);
        const b = await bareList(clock, scrolling);
        if (run >= WARMUP) {
          home.push({ ...h, scrolled: scrolling });
          bare.push({ ...b, scrolled: scrolling });
        }
      } else {
        const b = await bareList(clock, scrolling);
        const h = await homeList(clock, scrolling);
        if (run >= WARMUP) {
          home.push({ ...h, scrolled: scrolling });
          bare.push({ ...b, scrolled: scrolling });
        }
      }
    }
    // Runs without scrolling hold zeros for this phase and would pull the medians down, so they
    // are filtered out first.
    const scrolledBare = bare.filter((r) => r.scrolled);
    const scrolledHome = home.filter((r) => r.scrolled);
    const summary = {
      tasks: COUNT,
      runs: RUNS,
      scrollRuns: SCROLL_RUNS,
      firstRender: {
        bareMs: median(bare.map((r) => r.first.renderMs)),
        homeMs: median(home.map((r) => r.first.renderMs)),
        homeWallMs: median(home.map((r) => r.first.wallMs)),
        bareMounted: Math.max(...bare.map((r) => r.first.mounted)),
        homeMounted: Math.max(...home.map((r) => r.first.mounted)),
      },
      scroll: {
        steps: SCROLL_STEPS,
        distancePx: SCROLL_STEPS * SCROLL_STEP,
        bareMs: median(scrolledBare.map((r) => r.scroll.renderMs)),
        homeMs: median(scrolledHome.map((r) => r.scroll.renderMs)),
        bareMostMounted: Math.max(...scrolledBare.map((r) => r.scroll.mostMounted)),
        homeMostMounted: Math.max(...scrolledHome.map((r) => r.scroll.mostMounted)),
      },
    };
    // Written before the expectations below, so the figures are available even when one of them
    // fails.
    if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(summary, null, 2));
    // Virtualised: far fewer rows mounted than the list holds, at the start and while scrolling.
    expect(summary.firstRender.homeMounted).toBeLessThan(COUNT / 10);
    // With 1,000 tasks the bounds are fewer than 100 rows after the first render and fewer than
    // 500 at any scroll step. Durations are reported but not checked, as they depend on the
    // machine.
    expect(summary.scroll.homeMostMounted).toBeLessThan(COUNT / 2);
  },
  10 * 60_000,
);
