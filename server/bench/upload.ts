/**
 * The first 200 MB upload to POST /tasks/{id}/media after a start: how much the service's
 * resident memory grows meanwhile (aim: under 30 MB), on both engines, over three separate
 * starts each. The service runs as `npm start` runs it; its memory is read from /proc every
 * 10 ms. A first 1 MB upload after the start loads the upload path.
 *
 *   npm run bench:upload -w server            (BENCH_UPLOAD_MB=200, BENCH_UPLOAD_RUNS=3)
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { ENGINE_LABEL, engines, freshTarget, stopPostgres, type EngineName } from './lib/engines.js';
import { machine, spread, table, today, verdict, writeSection } from './lib/report.js';
import { seedRiders, withDatabase } from './lib/seed.js';
import { startService, workDir, type ServiceProcess } from './lib/service.js';

const SIZE_MB = Number(process.env.BENCH_UPLOAD_MB ?? 200);
/**
 * Three runs are the lower limit: BENCH_UPLOAD_RUNS=1 still gives three, while 5 gives five.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_UPLOAD_RUNS ?? 3));
const MB = 1024 * 1024;

/**
 * Writes 20 fixed bytes and then the given number of random megabytes, so a 200 MB file holds
 * 209,715,220 bytes.
 */
async function writeImage(path: string, megabytes: number): Promise<void> {
  const out = createWriteStream(path);
  out.write(Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'));
  for (let i = 0; i < megabytes; i++) {
    // A false result means the stream's buffer is full. Without the wait for "drain", the loop
    // would pile up the whole file in the memory of this process.
    if (!out.write(randomBytes(MB))) await once(out, 'drain');
  }
  out.end();
  // The upload reads the file's size for its Content-Length, so the file has to be complete before
  // this function returns.
  await once(out, 'finish');
}

/**
 * Sends the multipart body by hand as head, file and tail, so that the file is streamed and not
 * held in memory. The promise resolves for any HTTP status and rejects only when the request or
 * the reading of the file fails. The caller has to check for 201.
 */
function upload(base: string, token: string, taskId: number, path: string): Promise<{ status: number; body: string }> {
  const boundary = `bench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // The leading line break belongs to the boundary, not to the file. These bytes are counted in
  // the Content-Length too, so a change here or in the head needs no other adjustment.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${base}/api/v1/tasks/${taskId}/media`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + statSync(path).size + tail.length),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.write(head);
    const file = createReadStream(path);
    file.on('error', reject);
    file.on('end', () => request.end(tail));
    // By default pipe would end the request with the file, before the tail is sent. The "end"
    // listener above closes it instead, once the closing boundary is added. pipe also slows the
    // reading to the pace of the connection.
    file.pipe(request, { end: false });
  });
}

/**
 * before and peak are bytes and become megabytes only when printed. seconds covers the big upload
 * alone.
 */
interface Run {
  engine: EngineName;
  before: number;
  peak: number;
  seconds: number;
}

/**
 * One measured start: a database and a service of its own, a small upload, then the big one under
 * observation. The service is stopped before the next run begins.
 */
async function once_(engine: EngineName, dir: string, run: number, big: string, small: string): Promise<Run> {
  const target = await freshTarget(engine, dir, `upload_${run}`);
  // Two open tasks are needed, one for the small upload and one for the big one.
  const rider = await withDatabase(target, async (db) => (await seedRiders(db, { riders: 1, tasksPerRider: 2, open: 2, sessionsPerRider: 1 })).riders[0]!);
  let service: ServiceProcess | undefined;
  try {
    // The upload limit lies 50 MB above the file, 250 for the default 200, so the multipart
    // framing cannot push the request over it. Engine and run in the names keep the media and logs
    // of the runs apart.
    service = await startService({
      env: { ...target.env, KELVANO_MEDIA_DIR: join(dir, `media-${engine}-${run}`), KELVANO_UPLOAD_LIMIT_MB: String(SIZE_MB + 50) },
      logFile: join(dir, `service-${engine}-${run}.log`),
    });
    const token = rider.tokens[0]!;
    const warm = await upload(service.url, token, rider.openTasks[0]!, small);
    if (warm.status !== 201) throw new Error(`The 1 MB upload failed: ${warm.status} ${warm.body}`);
    // Read after the small upload, so that memory taken by loading the upload code counts as
    // already there and not as growth.
    const before = service.rss();
    let peak = before;
    // The timer can fire during the upload because sending is asynchronous. Each tick keeps the
    // larger value, so a short rise is remembered even if the memory is released again.
    const sampler = setInterval(() => (peak = Math.max(peak, service!.rss())), 10);
    const started = performance.now();
    const answer = await upload(service.url, token, rider.openTasks[1]!, big);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // One last reading covers the time since the latest tick.
    peak = Math.max(peak, service.rss());
    if (answer.status !== 201) throw new Error(`The ${SIZE_MB} MB upload failed: ${answer.status} ${answer.body}`);
    console.log(`  ${ENGINE_LABEL[engine]} run ${run + 1}: ${(before / MB).toFixed(1)} MB before, ${(peak / MB).toFixed(1)} MB at peak, +${((peak - before) / MB).toFixed(1)} MB, ${seconds.toFixed(1)} s`);
    return { engine, before, peak, seconds };
  } finally {
    // service is still undefined when the start itself failed, and then there is nothing to stop.
    await service?.stop();
  }
}

async function main(): Promise<void> {
  const dir = workDir('upload');
  const started = machine();
  const big = join(dir, 'big.jpg');
  const small = join(dir, 'small.jpg');
  await writeImage(big, SIZE_MB);
  await writeImage(small, 1);
  const runs: Run[] = [];
  try {
    // The runs follow each other strictly, so two services never compete for the machine while one
    // is measured.
    for (const engine of engines()) for (let run = 0; run < RUNS; run++) runs.push(await once_(engine, dir, run, big, small));
  } finally {
    await stopPostgres();
  }
  // The verdict takes the largest growth, since the aim holds for every run: growths of 12, 14 and
  // 31 MB have a median of 14 but are judged by 31.
  const rows = engines().map((engine) => {
    const growth = spread(runs.filter((r) => r.engine === engine).map((r) => (r.peak - r.before) / MB));
    const before = spread(runs.filter((r) => r.engine === engine).map((r) => r.before / MB));
    return [
      ENGINE_LABEL[engine],
      before.median.toFixed(1),
      `${growth.median.toFixed(1)} (${growth.min.toFixed(1)}–${growth.max.toFixed(1)})`,
      verdict(growth.max, 30, false),
    ];
  });
  const text = [
    `## The first ${SIZE_MB} MB upload after a start`,
    '',
    `${today()}; ${started}. ${RUNS} starts per engine; resident memory of the service process read every 10 ms. Aim: growth under 30 MB in every run.`,
    '',
    table(['Engine', 'RSS before (MB)', 'Growth, median (min–max) MB', 'Aim'], rows),
  ].join('\n');
  writeSection('bench:upload', text);
  console.log(`\n${text}`);
}

await main();
