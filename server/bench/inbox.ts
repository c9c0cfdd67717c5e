// Inbox, push and event-stream measures against bare baselines in the same run:
//   broadcast to 10,000 members vs a bare bulk insert of the same inbox rows (goal ≤ 1.5×);
//   push fan-out to 10,000 tokens vs a bare loop at the same concurrency (goal ≥ 0.5×);
//   1,000 open event streams: service memory (goal < 50 MB) and time for one event to reach all (goal < 1 s).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { sendCommunication } from '../src/db/communications.js';
import { migrateToLatest, nowIso, openDatabase } from '../src/db/index.js';
import { createOrganisation } from '../src/db/organisations.js';
import { createSession } from '../src/db/sessions.js';
import { hashToken } from '../src/auth/tokens.js';
import { FcmSender, fcmBody } from '../src/push/fcm.js';
import { FakeFcm } from '../test/fakeFcm.js';

const MEMBERS = 10_000;
const TOKENS = 10_000;
/**
 * Each stream signs in as a different seeded member, so this may not exceed MEMBERS.
 */
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const CONCURRENCY = 32;
const SELF = fileURLToPath(import.meta.url);

// The same file plays three roles, chosen by the first argument: loopback push server, service
// under test, or, without a known role, the benchmark that forks the other two.
if (process.argv[2] === 'fcm') {
  // The loopback FCM in a process of its own, so that it does not share the sender's event loop.
  const server = createServer((req, res) => {
    // The body is discarded, but it has to be read, because 'end' fires only once the request has
    // been consumed.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m"}'));
  });
  // Longer than Node's default, so connections that pause briefly between requests stay open for
  // reuse.
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.on('SIGTERM', () => process.exit(0));
} else if (process.argv[2] === 'service') {
  // The parent has already created and migrated the database in this folder; this process only
  // opens it.
  const dir = process.argv[3]!;
  const config = { ...loadConfig({ KELVANO_PORT: '0', KELVANO_DB_FILE: join(dir, 'streams.sqlite'), KELVANO_MEDIA_DIR: join(dir, 'media'), KELVANO_WEB_DIR: join(dir, 'web'), KELVANO_LOG_LEVEL: 'silent' }) };
  const db = openDatabase(config.dbFile);
  const app = buildApp({ config, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Any message asks for a measurement. Collecting garbage first keeps dead objects out of the
  // figure; global.gc exists only when the process runs with --expose-gc, hence the optional call.
  process.on('message', () => {
    global.gc?.();
    process.send?.({ rss: process.memoryUsage().rss, streams: app.eventStreams.size });
  });
  // Sent after the message handler is in place, so a parent that asks as soon as it knows the port
  // gets an answer.
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => process.exit(0));
} else {
  // Deferred until the module has been evaluated, because main uses the constants ask and ms,
  // which are initialised further down.
  setImmediate(() => void main());
}

/**
 * Settles on whichever comes first: the child's port message or its exit. A later exit, such as
 * the one after SIGTERM, calls reject on a settled promise and has no effect.
 */
function child(args: string[], execArgv: string[] = []): Promise<{ proc: ChildProcess; info: any }> {
  return new Promise((resolve, reject) => {
    const proc = fork(SELF, args, { execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (info) => resolve({ proc, info }));
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/**
 * Listens before sending so the reply can't be missed. Replies carry no identifier, so only one
 * question per process may be outstanding.
 */
const ask = (proc: ChildProcess) => new Promise<any>((resolve) => { proc.once('message', resolve); proc.send('measure'); });
/**
 * The clock counts nanoseconds; dividing by 1e6 gives milliseconds with a fraction.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-bench-inbox-'));
  const db = openDatabase(join(dir, 'streams.sqlite'));
  await migrateToLatest(db);
  const org = await createOrganisation(db, { name: 'Bench' });
  const at = nowIso();
  // Batches limit the bound parameters per statement: 500 rows of 9 columns make 4,500, whereas
  // all 10,000 rows at once would need 90,000, above SQLite's default limit.
  for (let i = 0; i < MEMBERS; i += 500) {
    await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(500, MEMBERS - i) }, (_, k) => ({
        organisation_id: org.id, team_id: null, name: `M${i + k}`, email: `m${i + k}@b.test`, email_key: `m${i + k}@b.test`,
        password_hash: 'x', role: 'rider', locale: 'it', updated_at: at,
      })))
      .execute();
  }
  const ids = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);

  // 1. Broadcast vs bare bulk insert, alternating, best of 5.
  const broadcast: number[] = [];
  const bare: number[] = [];
  // Both sides take turns on the same growing table, so its size and any drift of the machine
  // affect them about equally.
  for (let round = 0; round < 5; round++) {
    let t = process.hrtime.bigint();
    await sendCommunication(db, { organisationId: org.id, title: 'Avviso', body: 'Testo della comunicazione' });
    broadcast.push(ms(t));
    t = process.hrtime.bigint();
    // One transaction around all batches means a single commit, so the baseline isn't slowed by a
    // commit for every 500 rows.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += 500) {
        await trx.insertInto('notifications').values(ids.slice(i, i + 500).map((user_id) => ({
          user_id, title: 'Avviso', body: 'Testo della comunicazione', event: 'campaign.broadcast', type: 'broadcast', campaign_id: null, task_id: null, created_at: at, read_at: null,
        }))).execute();
      }
    });
    bare.push(ms(t));
  }
  // The fastest round is the one least disturbed by other work. With 60 ms against 50 ms the ratio
  // printed is 1.20.
  const b = Math.min(...broadcast);
  const r = Math.min(...bare);
  console.log(`broadcast to ${MEMBERS}: ${b.toFixed(1)} ms; bare insert ${r.toFixed(1)} ms; ratio ${(b / r).toFixed(2)} (goal ≤ 1.5)`);

  // 2. Push fan-out vs a bare loop at the same concurrency.
  await db.deleteFrom('notifications').execute();
  await db.insertInto('device_tokens').values([]).execute().catch(() => undefined);
  for (let i = 0; i < TOKENS; i += 500) {
    // Tokens are built from user ids, one per member, and the bare loop below rebuilds the same
    // strings. TOKENS therefore can't be larger than MEMBERS.
    await db.insertInto('device_tokens').values(ids.slice(i, i + 500).map((user_id) => ({ user_id, platform: 'android', token: `tok-${user_id}`, last_seen_at: at }))).execute();
  }
  const { proc: fcm, info } = await child(['fcm']);
  const fake = new FakeFcm();
  // The fake supplies the remaining settings, while both endpoints are redirected to the forked
  // process, and the concurrency matches that of the bare loop.
  const settings = { ...fake.settings(dir), sendEndpoint: `http://127.0.0.1:${info.port}`, tokenEndpoint: `http://127.0.0.1:${info.port}/token`, concurrency: CONCURRENCY };
  const sender = new FcmSender(db, settings);
  // A fixed access token replaces the sender's own way of getting one, so that the timing covers
  // sending only.
  (sender as unknown as { auth: { getAccessToken(): Promise<{ token: string }> } }).auth.getAccessToken = async () => ({ token: 'bench' });
  const message = { title: 'Avviso', body: 'Testo', data: { type: 'broadcast', campaign_id: '1' } };
  let t = process.hrtime.bigint();
  sender.send([{ recipients: { userIds: ids }, message }]);
  // send is not awaited itself; the clock may stop only once the sender has nothing left to do.
  await sender.idle();
  const fanOut = ms(t);
  const url = `${settings.sendEndpoint}/v1/projects/kelvano-test/messages:send`;
  t = process.hrtime.bigint();
  // Shared by all 32 loops. No lock is needed, because the check and the increment run without an
  // await between them, so no token is taken twice or skipped.
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < TOKENS) {
      const token = `tok-${ids[next++]}`;
      const res = await fetch(url, { method: 'POST', headers: { authorization: 'Bearer bench', 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(fcmBody(token, message)) });
      // Reading the answer to its end frees the connection for the next request.
      await res.arrayBuffer();
    }
  }));
  const loop = ms(t);
  // The ratio compares throughput, so the times are divided the other way round: 4 s for the
  // fan-out against 3 s for the loop is 2,500/s against 3,333/s, or 0.75.
  console.log(`push fan-out to ${TOKENS}: ${(TOKENS / fanOut * 1000).toFixed(0)}/s; bare loop ${(TOKENS / loop * 1000).toFixed(0)}/s; ratio ${(loop / fanOut).toFixed(2)} (goal ≥ 0.5)`);
  await sender.close();
  fcm.kill('SIGTERM');

  // 3. Open event streams in a service process of their own.
  const { proc: service, info: svc } = await child(['service', dir], ['--expose-gc']);
  const tokens: string[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const token = `bench-stream-token-${String(i).padStart(6, "0")}`;
    // The table receives the hash alone; the plain token is kept in memory for the Authorization
    // header.
    await createSession(db, { userId: ids[i]!, tokenHash: hashToken(token), deviceName: null });
    tokens.push(token);
  }
  // Taken after the sessions exist and before a stream opens, so the difference to the second
  // reading comes from the streams.
  const before = await ask(service);
  const received = new Array<number>(STREAMS).fill(0);
  let raisedAt = 0n;
  const opened = await Promise.all(tokens.map(async (token, i) => {
    const controller = new AbortController();
    const res = await fetch(`http://127.0.0.1:${svc.port}/api/v1/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
    // Deliberately not awaited: the body of an event stream doesn't end by itself, and waiting for
    // it would keep Promise.all from finishing.
    void (async () => {
      try {
        for await (const chunk of res.body!) {
          // Zero means "not reached yet", so only the first matching chunk sets the time.
          if (Buffer.from(chunk as Uint8Array).toString().includes('event: communication') && received[i] === 0) received[i] = ms(raisedAt);
        }
      } catch { /* closed */ }
    })();
    return controller;
  }));
  await new Promise((r) => setTimeout(r, 500));
  const during = await ask(service);
  raisedAt = process.hrtime.bigint();
  await sendCommunication(db, { organisationId: org.id, title: 'Live', body: 'x' });
  // Gives up after 5 s so a lost event can't hang the run. The 5 ms polling doesn't blur the
  // figures, since arrival times are taken in the readers.
  const deadline = Date.now() + 5000;
  while (received.some((x) => x === 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const reached = received.filter((x) => x > 0);
  console.log(
    `${during.streams} streams: +${((during.rss - before.rss) / 1048576).toFixed(1)} MB (goal < 50); ` +
      `event reached ${reached.length}/${STREAMS}, the last after ${Math.max(...reached).toFixed(0)} ms (goal < 1000)`,
  );
  // Aborting makes the pending reads throw, which ends the reader loops through their empty catch.
  for (const c of opened) c.abort();
  service.kill('SIGTERM');
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
