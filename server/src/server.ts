import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pino from 'pino';
import { buildApp, type BuildAppOptions } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { databaseTarget, migrateToLatest, openDatabase } from './db/index.js';
import type { Database } from './db/types.js';
import { seedDemo, type DemoAccount } from './seed.js';

export interface RunningService {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  url: string;
  demoAccounts: DemoAccount[];
  stop(): Promise<void>;
}

/** Log lines are written once this much has gathered, or at the latest after LOG_FLUSH_MS. */
const LOG_MIN_WRITE = 4096;
const LOG_FLUSH_MS = 250;

/**
 * Request log lines go to standard output without waiting for each write: a synchronous write per
 * request costs more than most requests. Under load a write of its own for each line is a cost of
 * its own too, so lines are gathered here into blocks of a few kilobytes, and handed on within a
 * quarter of a second when fewer come; whatever is still gathered or buffered is written out when
 * the service stops or the process exits. The gathering is ours rather than sonic-boom's
 * `minLength`, which measures the whole of its pending buffer again for every line it takes.
 */
export function asyncLogStream(): LogStream {
  const stream = pino.destination({ dest: 1, sync: false });
  let gathered = '';
  let timer: NodeJS.Timeout | undefined;
  const handOn = () => {
    if (timer) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (gathered === '') return;
    const block = gathered;
    gathered = '';
    try {
      stream.write(block);
    } catch {
      // Closed at the stop: there is nowhere left to write the block to.
    }
  };
  process.once('exit', () => {
    try {
      handOn();
      stream.flushSync();
    } catch {
      // Not opened yet, or already closed: nothing is left that could be written.
    }
  });
  return {
    write: (line) => {
      gathered += line;
      if (gathered.length >= LOG_MIN_WRITE) handOn();
      else if (!timer) timer = setTimeout(handOn, LOG_FLUSH_MS).unref();
    },
    flush: () =>
      new Promise((resolve) => {
        // A reader that stopped reading must not hold the stop up for ever.
        const wait = setTimeout(resolve, 2000);
        const done = () => {
          clearTimeout(wait);
          resolve();
        };
        try {
          handOn();
          stream.flush(done);
        } catch {
          // Not opened yet, or already closed: nothing is buffered that could still be written.
          done();
        }
      }),
  };
}

export interface LogStream {
  write(line: string): void;
  /** Resolves when every line written so far has reached the destination. */
  flush(): Promise<void>;
}

/** Opens and migrates the database, optionally seeds the demo, and starts listening. */
export async function startService(
  options: { config?: Config; seed?: boolean; logger?: BuildAppOptions['logger'] } = {},
): Promise<RunningService> {
  const config = options.config ?? loadConfig();
  const db = openDatabase(databaseTarget(config));
  try {
    await migrateToLatest(db);
    const demoAccounts = options.seed ? (await seedDemo(db, config)).accounts : [];
    const app = buildApp({ config, db, logger: options.logger });
    await app.listen({ port: config.port, host: config.host });
    let stopping: Promise<void> | undefined;
    return {
      app,
      db,
      config,
      url: app.publicBaseUrl(),
      demoAccounts,
      stop: () =>
        (stopping ??= (async () => {
          await app.close();
          await db.destroy();
        })()),
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

export function stopOnSignals(service: RunningService, flushLog: () => Promise<void> = async () => {}): void {
  let signalled = false;
  const exit = (code: number) => {
    flushLog().finally(() => process.exit(code));
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) return exit(1);
    signalled = true;
    service.app.log.info({ signal }, 'shutting down');
    service.stop().then(
      () => exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export async function main(seed: boolean): Promise<void> {
  const logStream = asyncLogStream();
  const flushLog = () => logStream.flush();
  try {
    const service = await startService({ seed, logger: { stream: logStream } });
    stopOnSignals(service, flushLog);
    console.log(`Kelvano Rider is running at ${service.url}`);
    console.log(`Dispatch console: ${service.url}/dispatch (supervisors, dispatchers and admins)`);
    if (!service.config.fcm) console.log('Push messages are off: KELVANO_FCM_SERVICE_ACCOUNT_FILE is not set');
    for (const account of service.demoAccounts) {
      console.log(`${account.role}  ${account.email}  ${account.password ?? '(the password given at first seeding)'}`);
    }
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    await flushLog();
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void main(process.argv.includes('--seed-demo'));
}
