/*
 * Starts the whole service from the repository root, directly or through npm, and checks that a
 * signal to the starting process ends everything below it. Each case waits for the start message,
 * signs in with the account printed in the output, makes one request, and then sends the signal.
 * Process ids are gathered from /proc while the tree is still intact, and the collected output
 * serves for the log checks at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { accepts, freePort } from './ports.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';



/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Stays empty when the process has already ended and its /proc folder is gone.
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  // Linux lists children under the thread that created them, so every thread's list has to be
  // read.
  for (const task of tasks) {
    let children = '';
    try {
      children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    // The list is separated by spaces: "12 34 " splits into "12", "34" and an empty string, which
    // would become process 0 if it were not filtered out.
    for (const child of children.split(/\s+/).filter(Boolean).map(Number)) found.push(child, ...descendants(child));
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, for
    // instance because it no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its entry waits to be collected.
  try {
    // The state letter follows the name in parentheses: "123 (node) Z ..." counts as ended, "123
    // (node) S ..." as alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

// On Linux the skip value is false; elsewhere it is the text shown as the reason.
describe('npm start', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  const cases = [
    { signal: 'SIGTERM', command: process.execPath, args: ['scripts/start.mjs'], what: 'its own process' },
    { signal: 'SIGINT', command: process.execPath, args: ['scripts/start.mjs'], what: 'its own process' },
    // npm does not pass SIGTERM on to the script it runs.
    { signal: 'SIGTERM', command: npm, args: ['start', '--silent'], what: 'the npm process' },
  ] as const;
  for (const { signal, command, args, what } of cases) {
    it(`stops the service when ${what} gets ${signal}`, { timeout: 180_000 }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelvano-start-'));
      const port = await freePort();
      const parent = spawn(command, args, {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          KELVANO_PORT: String(port),
          KELVANO_DB_FILE: join(dir, 'kelvano.sqlite'),
          KELVANO_MEDIA_DIR: join(dir, 'media'),
          KELVANO_WEB_DIR: join(dir, 'web'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      parent.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        parent.once('exit', (code, exitSignal) => resolve({ code, signal: exitSignal })),
      );
      try {
        // Each round waits at most 100 ms: the timer yields null and the loop looks at the output
        // again, while an early exit yields an object and fails at once. The test's own timeout
        // bounds the loop.
        while (!output.includes('Kelvano Rider is running at')) {
          const early = await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 100, null))]);
          if (early) assert.fail(`npm start ended before the service listened:\n${output}`);
        }
        assert.equal(await accepts(port), true);
        // Has to be read before the signal. Once the parent has ended, its /proc entry no longer
        // leads to the children.
        const children = descendants(parent.pid!);
        assert.ok(children.length > 0, 'the service runs in a child process');
        const account = /^rider {2}(\S+@\S+) {2}(\S+)$/m.exec(output);
        assert.ok(account, output);
        const [, email, password] = account;
        const base = `http://127.0.0.1:${port}/api/v1`;
        const login = await fetch(`${base}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        assert.equal(login.status, 200);
        const { token } = (await login.json()) as { token: string };
        const me = await fetch(`${base}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
        assert.equal(me.status, 200);
        // Lines are written in blocks, but a quiet service still writes them within moments.
        const seenBy = Date.now() + 5_000;
        // Accepts the message and the path in either order, but on one line, as a dot does not
        // match a line break.
        while (!/"msg":"request completed".*\/api\/v1\/auth\/me|\/api\/v1\/auth\/me.*"msg":"request completed"/.test(output) && Date.now() < seenBy) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.match(output, /\/api\/v1\/auth\/me/, 'the request line is written while the service runs');

        parent.kill(signal);
        const { code } = await ended;
        // The exit code is checked only when node runs the script directly; npm's own code after a
        // signal is left open.
        if (command === process.execPath) assert.equal(code, 0, output);
        // The parent may end before the service does, so its children get up to 20 seconds more.
        const deadline = Date.now() + 20_000;
        while (children.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));

        assert.deepEqual(children.filter(alive), [], 'no child process remains');
        assert.equal(await accepts(port), false, 'the port is closed');
        // The request log is written out before the service ends, and holds no secret.
        const logLines = output.split('\n').filter((line) => line.startsWith('{'));
        assert.ok(logLines.some((line) => line.includes('"msg":"shutting down"')), output);
        const completed = logLines.filter((line) => line.includes('"msg":"request completed"'));
        assert.ok(completed.some((line) => line.includes('/api/v1/auth/me')), output);
        // Only the JSON lines are searched, because the plain output prints the demo password on
        // purpose: it was read from there above.
        for (const line of logLines) {
          assert.ok(!line.includes(token), `a log line holds the token: ${line}`);
          assert.ok(!line.includes(password!), `a log line holds the password: ${line}`);
        }
      } finally {
        if (parent.exitCode === null) parent.kill('SIGKILL');
        for (const pid of descendants(parent.pid!)) if (alive(pid)) process.kill(pid, 'SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
