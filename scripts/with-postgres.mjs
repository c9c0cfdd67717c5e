#!/usr/bin/env node
// Runs a command beside a throw-away PostgreSQL cluster:
//
//   node scripts/with-postgres.mjs <command> [args...]
//
// The cluster is created in a temporary folder, listens on a free loopback port
// (and a socket in that folder), and is stopped and removed when the command
// ends or this script is interrupted. The command gets its admin address in
// KELVANO_TEST_DATABASE_URL and leaves with its own exit code. When
// KELVANO_TEST_DATABASE_URL is already set, that cluster is used and none is
// started. KELVANO_PG_BIN names the folder of initdb and pg_ctl when they are
// elsewhere. PostgreSQL refuses to run as root: as root the cluster runs as the
// "postgres" user (created by Debian's package) or KELVANO_PG_USER.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const command = process.argv.slice(2);

function fail(message) {
  console.error(`with-postgres: ${message}`);
  process.exit(1);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: KELVANO_PG_BIN when set, else PATH, then Debian's versioned folders (newest first). */
function findBinDir() {
  if (process.env.KELVANO_PG_BIN) {
    const dir = process.env.KELVANO_PG_BIN;
    return executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl')) ? dir : undefined;
  }
  const candidates = [];
  candidates.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  try {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // no Debian packages
  }
  return candidates.find((dir) => executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Who runs the cluster: this process, or (as root) an ordinary user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return null;
  const name = process.env.KELVANO_PG_USER || 'postgres';
  const id = (flag) => spawnSync('id', [flag, name], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    fail(`PostgreSQL does not run as root and there is no user "${name}" to run it as (install Debian's postgresql package, or set KELVANO_PG_USER)`);
  }
  const runner = executable('/usr/sbin/runuser') || executable('/sbin/runuser') ? 'runuser' : 'setpriv';
  return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), runner };
}

function asClusterUser(user, file, args) {
  if (!user) return [file, args];
  if (user.runner === 'runuser') return ['runuser', ['-u', user.name, '--', file, ...args]];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--', file, ...args]];
}

function run(user, file, args, what) {
  const [cmd, argv] = asClusterUser(user, file, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: tmpdir() });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${what} failed${result.error ? `: ${result.error.message}` : ''}${output ? `\n${output}` : ''}`);
  }
}

function runCommand(env) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
    let forwarded = 0;
    const forward = (signal) => {
      forwarded += 1;
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A second interruption does not wait for the command any longer.
      child.kill(forwarded > 1 ? 'SIGKILL' : signal);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
    child.on('error', (error) => {
      console.error(`with-postgres: unable to run ${command[0]}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      const numbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
      resolve(signal ? 128 + (numbers[signal] ?? 1) : (code ?? 1));
    });
  });
}

async function main() {
  if (command.length === 0) fail('usage: node scripts/with-postgres.mjs <command> [args...]');

  if (process.env.KELVANO_TEST_DATABASE_URL) {
    process.exit(await runCommand(process.env));
  }

  const binDir = findBinDir();
  if (!binDir) {
    const where = process.env.KELVANO_PG_BIN ? `in ${process.env.KELVANO_PG_BIN}` : 'on PATH or in /usr/lib/postgresql/*/bin';
    fail(`PostgreSQL is not installed: no initdb and pg_ctl ${where} (apt-get install -y postgresql)`);
  }
  const user = clusterUser();

  const dir = mkdtempSync(join(tmpdir(), 'kelvano-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }

  let started = false;
  let removed = false;
  const stopCluster = () => {
    if (removed) return;
    removed = true;
    // Also a start that gave up waiting may have left a server running.
    if (existsSync(join(dataDir, 'postmaster.pid'))) {
      try {
        run(user, join(binDir, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30'], 'pg_ctl stop');
      } catch (error) {
        console.error(`with-postgres: ${error.message}`);
        try {
          run(user, join(binDir, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w'], 'pg_ctl stop');
        } catch {
          // removed below all the same
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Until the command runs, an interruption only removes the cluster.
  const early = () => {
    stopCluster();
    process.exit(130);
  };
  process.once('SIGINT', early);
  process.once('SIGTERM', early);

  let exitCode = 1;
  try {
    // No passwords: the cluster listens on loopback only (its socket in a folder
    // that only its owner may enter), holds test data only and lives for one run.
    run(user, join(binDir, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], 'initdb');

    // A free port may be taken between the probe and the start: try a few.
    let port;
    for (let attempt = 1; !started; attempt++) {
      port = await freePort();
      const options = [
        `-c listen_addresses=127.0.0.1`,
        `-c port=${port}`,
        `-c unix_socket_directories=${dir}`,
        // The tests stop the service, never the cluster: the cluster's own durability is not under test.
        '-c fsync=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      try {
        run(user, join(binDir, 'pg_ctl'), ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', options], 'pg_ctl start');
        started = true;
      } catch (error) {
        if (attempt >= 3) {
          let log = '';
          try {
            log = readFileSync(logFile, 'utf8').trim().split('\n').slice(-10).join('\n');
          } catch {
            // no log written
          }
          throw new Error(`${error.message}${log ? `\n${log}` : ''}`);
        }
      }
    }

    process.removeListener('SIGINT', early);
    process.removeListener('SIGTERM', early);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    console.error(`with-postgres: PostgreSQL at ${url} (${binDir})`);
    exitCode = await runCommand({ ...process.env, KELVANO_TEST_DATABASE_URL: url });
  } catch (error) {
    console.error(`with-postgres: ${error.message}`);
  } finally {
    stopCluster();
  }
  process.exit(exitCode);
}

main();
