/*
 * Runs the operator commands against a scratch database and checks exit codes, printed text and
 * what was stored. Most commands run inside the test process with captured streams and an
 * environment of their own; the last test starts the program as a real child process. The tests
 * share one database and depend on their order: the first creates the organisation Acme and the
 * user Ann, whom later tests collide with, disable, enable and give a new password.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { verifyPassword } from '../src/auth/passwords.js';
import { runCli } from '../src/cli/index.js';
import { getAppConfig } from '../src/db/appConfig.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { createTestDatabase, type TestDatabase } from './helpers.js';
import { findOrganisation } from '../src/db/organisations.js';
import { findLoginCandidate, findUserByEmail } from '../src/db/users.js';

/**
 * The server directory, one above the tests. The child process runs there, so its relative source
 * path resolves wherever the tests are started from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

describe('operator command line', () => {
  let dir: string;
  let database: TestDatabase;
  let env: Record<string, string>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvano-cli-'));
    database = await createTestDatabase(dir);
    env = { ...database.env, KELVANO_MEDIA_DIR: join(dir, 'media') };
  });
  after(async () => {
    // The database goes first, because it was created with this directory.
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs one command and hands back its exit code and both outputs. Standard input yields the
  // given text and then ends, so a command that reads a password cannot wait forever; the default
  // is empty input.
  async function cli(args: string[], stdin = '') {
    let out = '';
    let err = '';
    const code = await runCli(
      args,
      { stdin: Readable.from([stdin]), stdout: { write: (s) => (out += s) }, stderr: { write: (s) => (err += s) } },
      env,
    );
    return { code, out, err };
  }

  // Opens a fresh connection for one check, so it sees what the command really stored. The await
  // in the return matters: without it the connection would be destroyed while the callback is
  // still using it.
  async function withDb<T>(fn: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
    const db = openDatabase(database.target);
    try {
      await migrateToLatest(db);
      return await fn(db);
    } finally {
      await db.destroy();
    }
  }

  it('creates an organisation, a team and a user whose password comes from standard input', async () => {
    // Organisation, team and user are created in this order because each later command refers to
    // the earlier ones by name.
    assert.equal((await cli(['org', 'create', '--name', 'Acme', '--primary-color', '#112233', '--features', 'tasks,users'])).code, 0);
    assert.equal((await cli(['team', 'create', '--org', 'Acme', '--name', 'North'])).code, 0);
    const created = await cli(
      ['user', 'create', '--org', 'Acme', '--name', 'Ann', '--email', 'Ann@Acme.test', '--role', 'rider', '--team', 'North', '--license-plate', 'AB123'],
      'a long enough secret\n',
    );
    assert.equal(created.code, 0, created.err);
    assert.match(created.out, /Created rider \d+ Ann@Acme\.test/);
    await withDb(async (db) => {
      const candidate = await findLoginCandidate(db, 'ann@acme.test');
      assert.ok(candidate);
      // The password was piped in with a line break but must verify without it.
      assert.ok(await verifyPassword(candidate.passwordHash, 'a long enough secret'));
      // Pins the hash settings: argon2id with 19456 KiB of memory, 2 passes and 1 lane. Changing
      // them means changing this line.
      assert.match(candidate.passwordHash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      const user = await findUserByEmail(db, 'ann@acme.test');
      assert.equal(user?.licensePlate, 'AB123');
      assert.deepEqual((await findOrganisation(db, 'Acme'))?.branding.features, ['tasks', 'users']);
    });
    const list = await cli(['user', 'list', '--org', 'Acme']);
    assert.match(list.out, /Ann@Acme\.test\s+Ann\s+rider\s+Acme\s+North\s+active/);
  });

  it('refuses a password given as an argument, and weak or missing passwords', async () => {
    // Extra arguments, standard input and the expected message. Each spelling of a password
    // argument is refused, and the lengths fall just outside the limits at the top: 1025
    // characters against 1024.
    const cases: [string[], string, RegExp][] = [
      [['--password', 'hunter22hunter'], '', /never taken from arguments/],
      [['--password=hunter22hunter'], '', /never taken from arguments/],
      [['-p', 'hunter22hunter'], '', /never taken from arguments/],
      [[], 'short\n', /at least 8 characters/],
      [[], '', /at least 8 characters/],
      [[], 'x'.repeat(1025) + '\n', /at most 1024 characters/],
    ];
    for (const [extra, stdin, message] of cases) {
      const r = await cli(['user', 'create', '--org', 'Acme', '--name', 'Bob', '--email', 'bob@acme.test', '--role', 'rider', ...extra], stdin);
      assert.equal(r.code, 1, extra.join(' '));
      assert.match(r.err, message);
    }
    // Checked once after all cases: had any of them stored the user before refusing, it would show
    // here.
    await withDb(async (db) => assert.equal(await findUserByEmail(db, 'bob@acme.test'), undefined));
  });

  it('reports refusals with a message and a non-zero exit code', async () => {
    const cases: [string[], RegExp][] = [
      [['nonsense'], /unknown command/],
      [['user', 'create', '--org', 'Nope', '--name', 'x', '--email', 'x@y.test', '--role', 'rider'], /No organisation "Nope"/],
      [['user', 'create', '--org', 'Acme', '--name', 'x', '--email', 'x@y.test', '--role', 'pilot'], /--role must be one of/],
      [['user', 'create', '--org', 'Acme', '--name', 'x', '--email', 'ANN@acme.test', '--role', 'rider'], /already exists/],
      [['org', 'set-branding', '--org', 'Acme', '--primary-color', 'blue'], /colour/],
      [['org', 'set-branding', '--org', 'Acme', '--features', 'tasks,teleport'], /Unknown feature/],
      [['org', 'create', '--name', 'Zed', '--time-zone', 'Mars/Olympus'], /Unknown time zone/],
      [['app-config', 'set', '--force-update', 'yes'], /true or false/],
      [['user', 'disable', 'ghost@acme.test'], /No user/],
      [['team', 'create', '--org', 'Acme'], /--name is required/],
      [['org', 'list', '--bogus'], /Unknown option/],
    ];
    for (const [args, message] of cases) {
      // Each command gets an acceptable password, so a refusal is due to its arguments and not to
      // missing input.
      const r = await cli(args, 'a long enough secret\n');
      assert.notEqual(r.code, 0, args.join(' '));
      assert.match(r.err, message, args.join(' '));
    }
  });

  it('sets and unsets the app configuration', async () => {
    assert.equal((await cli(['app-config', 'set', '--minimum-version', '1.5.21', '--force-update', 'true', '--latest-version', '1.6.0'])).code, 0);
    // Unset takes the name with an underscore, while set has the option with a hyphen.
    assert.equal((await cli(['app-config', 'unset', 'latest_version'])).code, 0);
    await withDb(async (db) =>
      assert.deepEqual(await getAppConfig(db), {
        minimumVersion: '1.5.21',
        forceUpdate: true,
        latestVersion: null,
        downloadUrl: null,
        maintenanceMessage: null,
      }),
    );
    // After "all" the flag is null, meaning not set, which is distinct from a stored false.
    assert.equal((await cli(['app-config', 'unset', 'all'])).code, 0);
    await withDb(async (db) => assert.equal((await getAppConfig(db)).forceUpdate, null));
  });

  it('disables and enables a user', async () => {
    assert.equal((await cli(['user', 'disable', 'ann@acme.test'])).code, 0);
    // A missing user gives undefined, which equals neither true nor false, so these checks also
    // prove that the user still exists.
    await withDb(async (db) => assert.equal((await findUserByEmail(db, 'ann@acme.test'))?.disabled, true));
    assert.equal((await cli(['user', 'enable', 'ann@acme.test'])).code, 0);
    await withDb(async (db) => assert.equal((await findUserByEmail(db, 'ann@acme.test'))?.disabled, false));
  });

  it('runs as a program with the password piped in', async () => {
    // Node loads tsx first, which lets it run the TypeScript source directly. The test's variables
    // are spread last, so they win over the same names in the surrounding environment.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', 'user', 'set-password', 'ann@acme.test'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Writes the password and closes the pipe, so the program sees the end of its input.
    child.stdin.end('a brand new secret\n');
    // The close event comes after the output streams have ended, unlike exit, so the text is
    // complete when compared. A child killed by a signal gives null and fails the check.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.match(out, /Changed the password of Ann@Acme\.test/);
    await withDb(async (db) => {
      const candidate = await findLoginCandidate(db, 'ann@acme.test');
      assert.ok(await verifyPassword(candidate!.passwordHash, 'a brand new secret'));
    });
  });
});
