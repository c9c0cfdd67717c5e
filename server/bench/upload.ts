/**
 * Uploads a 200 MB photo to POST /tasks/{id}/media and reports how much the server's resident
 * memory grows meanwhile (aim: under 30 MB). The server runs in a child process, whose memory
 * is sampled every 10 ms, over two uploads after a first small one has loaded the upload path.
 *
 *   npm run bench:upload -w server            (BENCH_UPLOAD_MB=200 by default)
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createTask } from '../src/tasks/admin.js';
import { startBenchServer } from './fixture.js';

const SIZE_MB = Number(process.env.BENCH_UPLOAD_MB ?? 200);

interface Ready {
  url: string;
  token: string;
  taskId: number;
}

async function serve(): Promise<void> {
  const server = await startBenchServer({ KELVANO_UPLOAD_LIMIT_MB: String(SIZE_MB + 50) });
  const taskId = await createTask(server.db, {
    organisationId: server.organisationId,
    type: 'delivery',
    recipientName: 'Bench',
    address: 'Via Bench 1, Milano',
    scheduledAt: new Date().toISOString(),
    assignTo: [server.riderId],
  });
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  process.on('message', async (message) => {
    if (message === 'start') {
      const baseline = process.memoryUsage().rss;
      peak = baseline;
      sampler = setInterval(() => {
        const m = process.memoryUsage();
        if (m.rss > peak) {
          peak = m.rss;
          if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ rss: m.rss >> 20, heap: m.heapUsed >> 20, total: m.heapTotal >> 20, ext: m.external >> 20, ab: m.arrayBuffers >> 20 }));
        }
      }, 10);
      process.send?.({ baseline });
    } else if (message === 'report') {
      clearInterval(sampler);
      process.send?.({ peak: Math.max(peak, process.memoryUsage().rss) });
    } else if (message === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  process.send?.({ url: server.url, token: server.token, taskId } satisfies Ready);
}

async function writeImage(path: string, megabytes: number): Promise<void> {
  const out = createWriteStream(path);
  out.write(Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'));
  for (let i = 0; i < megabytes; i++) {
    if (!out.write(randomBytes(1024 * 1024))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

function upload(ready: Ready, path: string): Promise<{ status: number; body: string }> {
  const boundary = `bench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${ready.url}/api/v1/tasks/${ready.taskId}/media`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${ready.token}`,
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
    file.pipe(request, { end: false });
  });
}

function ask<T>(child: ReturnType<typeof fork>, message: string): Promise<T> {
  const answer = new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  child.send(message);
  return answer;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvano-upload-bench-'));
  const file = join(dir, 'big.jpg');
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const [ready] = await Promise.all([
      new Promise<Ready>((resolve, reject) => {
        child.once('message', (m) => resolve(m as Ready));
        child.once('exit', (code) => reject(new Error(`The bench server ended early (${code})`)));
      }),
      writeImage(file, SIZE_MB),
    ]);
    // A first small upload loads the upload path. The first large upload after start also pays
    // once for what the runtime sets up under a sustained stream (optimised code, buffer pools);
    // a second one shows what an upload itself costs in a server that has run a while.
    const warmFile = join(dir, 'warm.jpg');
    await writeImage(warmFile, 1);
    const warm = await upload(ready, warmFile);
    if (warm.status !== 201) throw new Error(`The warm-up upload failed: ${warm.status} ${warm.body}`);
    const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    for (const round of ['first', 'second']) {
      // New content every round: an identical file would be answered without being stored.
      if (round === 'second') await writeImage(file, SIZE_MB);
      const { baseline } = await ask<{ baseline: number }>(child, 'start');
      const started = performance.now();
      const answer = await upload(ready, file);
      const seconds = (performance.now() - started) / 1000;
      const { peak } = await ask<{ peak: number }>(child, 'report');
      console.log(`${round} upload of ${SIZE_MB} MB: HTTP ${answer.status} in ${seconds.toFixed(1)} s (${(SIZE_MB / seconds).toFixed(0)} MB/s)`);
      console.log(`  server RSS: ${mb(baseline)} MB before, ${mb(peak)} MB at peak, growth ${mb(peak - baseline)} MB (aim < 30 MB)`);
      if (answer.status !== 201) console.log(`  answer: ${answer.body}`);
    }
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
