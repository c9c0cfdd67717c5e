import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import SQLite from 'better-sqlite3';
import {
  ENGINE,
  RIDER_PASSWORD,
  call,
  createAssignedTask,
  login,
  newDeployment,
  startServiceProcess,
  type Deployment,
  type ServiceProcess,
} from './serviceProcess.js';

// The service killed without warning in the middle of writes: whatever it answered as done
// must be there when it comes back, since the app drops a queued change once it is answered.

const CHAIN = ['assigned', 'acknowledged', 'started', 'inprogress', 'successful'] as const;
const TASKS = 8;
const LOCATION_LOOPS = 6;

let deployment: Deployment;
let service: ServiceProcess | undefined;

before(async () => {
  deployment = await newDeployment();
});

after(async () => {
  await service?.stop();
  await deployment?.remove();
});

interface Report {
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  recorded_at: string;
}

test(`every answered write survives a SIGKILL of the service (${ENGINE})`, { timeout: 180_000 }, async (t) => {
  service = await startServiceProcess(deployment);
  const taskIds: number[] = [];
  // Two at a time: each command line is a process of its own.
  for (let i = 0; i < TASKS; i += 2) {
    taskIds.push(...(await Promise.all([i, i + 1].map((n) => createAssignedTask(deployment, 'rider@kelvano.test', `CRASH-${n}`)))));
  }
  const riders = await Promise.all(
    ['rider@kelvano.test', 'rider2@kelvano.test'].map((email) => login(service!.url, email, RIDER_PASSWORD)),
  );
  const [token] = riders;
  const base = service.url;

  // The highest step of each task's chain whose change was answered.
  const answeredStep = new Map<number, number>(taskIds.map((id) => [id, 0]));
  const answeredReports: Array<{ token: string; report: Report }> = [];
  let answeredStatuses = 0;
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    service!.child.kill('SIGKILL');
  };

  const locationLoop = async (loop: number) => {
    const riderToken = riders[loop % riders.length]!;
    const start = Date.now() - 60 * 60_000;
    for (let n = 0; !killed; n++) {
      const report: Report = {
        latitude: 45.4 + loop / 100 + n / 100_000,
        longitude: 9.1 + n / 100_000,
        accuracy_meters: 5 + (n % 7),
        // Distinct instants per loop and step; a repeated instant is a replay.
        recorded_at: new Date(start + (n * LOCATION_LOOPS + loop) * 1000).toISOString(),
      };
      try {
        const answer = await call(base, 'POST', '/rider/location', { token: riderToken, body: report });
        assert.equal(answer.status, 201, `location: ${JSON.stringify(answer.body)}`);
        answeredReports.push({ token: riderToken, report });
      } catch (error) {
        if (killed) return;
        throw error;
      }
    }
  };

  const statusChain = async (id: number) => {
    for (let step = 1; step < CHAIN.length && !killed; step++) {
      try {
        const answer = await call(base, 'POST', `/tasks/${id}/status`, { token, body: { status: CHAIN[step] } });
        assert.equal(answer.status, 200, `status ${CHAIN[step]} of task ${id}: ${JSON.stringify(answer.body)}`);
        answeredStep.set(id, step);
        answeredStatuses += 1;
        // Kill while about half of the status changes are still to come or in flight.
        if (answeredStatuses >= (TASKS * (CHAIN.length - 1)) / 2 && answeredReports.length >= 20) kill();
      } catch (error) {
        if (killed) return;
        throw error;
      }
    }
  };

  const locations = Array.from({ length: LOCATION_LOOPS }, (_, loop) => locationLoop(loop));
  // The status changes start once position reports are streaming.
  while (answeredReports.length < 20) await new Promise((r) => setTimeout(r, 5));
  const chains = taskIds.map((id) => statusChain(id));
  const done = Promise.all([...locations, ...chains]);
  await Promise.race([done, service.exited]);
  kill();
  await done;
  const ended = await service.exited;
  assert.equal(ended.signal, 'SIGKILL', 'the service was killed, not ended by itself');
  service = undefined;
  t.diagnostic(`killed after ${answeredStatuses} status changes and ${answeredReports.length} position reports were answered`);
  assert.ok(answeredStatuses > 0 && answeredStatuses < TASKS * (CHAIN.length - 1), `killed amid the status changes (${answeredStatuses} answered)`);

  if (deployment.dbFile) {
    const file = new SQLite(deployment.dbFile, { fileMustExist: true });
    try {
      assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      file.close();
    }
  }

  service = await startServiceProcess(deployment);
  const again = service.url;
  for (const id of taskIds) {
    const answer = await call<{ status: string }>(again, 'GET', `/tasks/${id}`, { token });
    assert.equal(answer.status, 200, `task ${id} after the restart`);
    const step = CHAIN.indexOf(answer.body.status as (typeof CHAIN)[number]);
    // The change in flight at the kill may or may not have been stored; an answered one must be.
    assert.ok(step >= answeredStep.get(id)!, `task ${id} is "${answer.body.status}", but "${CHAIN[answeredStep.get(id)!]}" was answered`);
  }
  // A report already stored is a replay: the service answers that it stored nothing.
  const replays = await Promise.all(
    answeredReports.map(({ token: riderToken, report }) => call(again, 'POST', '/rider/location', { token: riderToken, body: report })),
  );
  const lost = answeredReports.filter((_, i) => replays[i]!.status !== 200 || replays[i]!.body?.stored !== false);
  assert.deepEqual(lost.map((l) => l.report.recorded_at), [], `${lost.length} of ${answeredReports.length} answered reports were lost`);
});
