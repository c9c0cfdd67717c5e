/*
 * Starts the wrapper script as a real child process around small Node programs and judges it from
 * outside, by exit code, output and what remains afterwards. The probe program prints the
 * cluster's address and data folder as one JSON line, which the tests use once the wrapper has
 * ended to see that port and folders are gone. Tests that need a real cluster are skipped where
 * PostgreSQL isn't found; the one about its absence runs everywhere.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { test } from 'node:test';
import { SERVER_DIR } from '../src/config.js';

// The wrapper that gives the service's tests a throw-away PostgreSQL cluster.

const pgModule = createRequire(import.meta.url).resolve('pg');
const script = resolve(SERVER_DIR, '..', 'scripts', 'with-postgres.mjs');

function postgresInstalled(): boolean {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  try {
    // Debian keeps these programs in a folder per version, outside PATH. If the parent folder
    // doesn't exist, readdirSync throws and only the PATH entries are searched.
    dirs.push(...readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // no Debian packages
  }
  return dirs.some((dir) => existsSync(join(dir, 'initdb')));
}

const skip = postgresInstalled() ? false : 'PostgreSQL is not installed (apt-get install -y postgresql)';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the wrapper around a small Node program; `onOutput` sees its standard output as it comes. */
function wrap(
  program: string,
  onOutput?: (stdout: string, pid: number) => void,
  extraEnv: Record<string, string> = {},
): Promise<Run> {
  const env = { ...process.env, ...extraEnv };
  // Deleted after the merge, so a database address inherited from the caller can't reach the
  // program; the one it sees must come from the wrapper.
  delete env.KELVANO_TEST_DATABASE_URL;
  const child = spawn(process.execPath, [script, process.execPath, '-e', program], { cwd: SERVER_DIR, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
    // Passes all the text so far, not just the new chunk, so a callback may see the same beginning
    // several times.
    onOutput?.(stdout, child.pid!);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // The close event comes after the output streams have ended, unlike exit, so the collected text
  // is complete. The code is null if a signal killed the wrapper.
  return new Promise((resolvePromise) => child.on('close', (code) => resolvePromise({ code, stdout, stderr })));
}

/** Connects to the cluster, prints its data folder, and leaves with `exit`. */
const probe = (exit: number | 'wait') => `
const { Client } = require(${JSON.stringify(pgModule)});
const client = new Client(process.env.KELVANO_TEST_DATABASE_URL);
client.connect()
  .then(() => client.query('SHOW data_directory'))
  .then(async (r) => {
    console.log(JSON.stringify({ url: process.env.KELVANO_TEST_DATABASE_URL, dataDir: r.rows[0].data_directory }));
    await client.end();
    ${exit === 'wait' ? 'setInterval(() => {}, 1000);' : `process.exit(${exit});`}
  });
`;

/** Whether anything still listens at the cluster's address. */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolvePromise) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(true);
    });
    // A refused connection arrives as an error, which here is the expected answer and not a
    // failure.
    socket.once('error', () => resolvePromise(false));
  });
}

function parse(stdout: string): { url: string; dataDir: string } {
  return JSON.parse(stdout.trim().split('\n')[0]!);
}

test('the command gets a cluster on loopback, and its exit code is passed on; the cluster is removed', { skip, timeout: 120_000 }, async () => {
  // 7 differs from both success and the 1 the wrapper uses for its own failure, so it can only
  // have come from the probe.
  const run = await wrap(probe(7));
  assert.equal(run.code, 7, run.stderr);
  const { url, dataDir } = parse(run.stdout);
  assert.match(url, /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
  assert.equal(await listening(url), false, 'the cluster is stopped');
  assert.equal(existsSync(dataDir), false, 'the cluster folder is gone');
  assert.equal(existsSync(resolve(dataDir, '..')), false, 'the temporary folder is gone');
});

test('a SIGTERM to the wrapper ends the command and removes the cluster', { skip, timeout: 120_000 }, async () => {
  let signalled = false;
  const run = await wrap(probe('wait'), (stdout, pid) => {
    // Output may come in several chunks. The newline shows that the whole JSON line has arrived
    // and the cluster is in use, and the flag keeps the signal to one.
    if (!signalled && stdout.includes('\n')) {
      signalled = true;
      process.kill(pid, 'SIGTERM');
    }
  });
  assert.equal(signalled, true, run.stderr);
  // 143, the shell convention for SIGTERM. A number here means the wrapper caught the signal and
  // exited by itself, since dying from it would give null.
  assert.equal(run.code, 128 + 15);
  const { url, dataDir } = parse(run.stdout);
  assert.equal(await listening(url), false, 'the cluster is stopped');
  assert.equal(existsSync(resolve(dataDir, '..')), false, 'the temporary folder is gone');
});

test('without PostgreSQL the wrapper says so in one line and runs nothing', async () => {
  // Pointing at a folder that doesn't exist brings about the failure even on a machine with
  // PostgreSQL, so no skip is needed. Empty standard output then proves that the program never
  // ran.
  const run = await wrap('console.log("ran")', undefined, { KELVANO_PG_BIN: join(SERVER_DIR, 'no-such-folder') });
  assert.equal(run.code, 1);
  assert.equal(run.stdout, '');
  assert.match(run.stderr, /^with-postgres: PostgreSQL is not installed: no initdb and pg_ctl in .*no-such-folder \(apt-get install -y postgresql\)\n$/);
});
