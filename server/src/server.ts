import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.js';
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

/** Opens and migrates the database, optionally seeds the demo, and starts listening. */
export async function startService(options: { config?: Config; seed?: boolean } = {}): Promise<RunningService> {
  const config = options.config ?? loadConfig();
  const db = openDatabase(databaseTarget(config));
  try {
    await migrateToLatest(db);
    const demoAccounts = options.seed ? (await seedDemo(db, config)).accounts : [];
    const app = buildApp({ config, db });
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

export function stopOnSignals(service: RunningService): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) process.exit(1);
    signalled = true;
    service.app.log.info({ signal }, 'shutting down');
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export async function main(seed: boolean): Promise<void> {
  try {
    const service = await startService({ seed });
    stopOnSignals(service);
    console.log(`Kelvano Rider is running at ${service.url}`);
    if (!service.config.fcm) console.log('Push messages are off: KELVANO_FCM_SERVICE_ACCOUNT_FILE is not set');
    for (const account of service.demoAccounts) {
      console.log(`${account.role}  ${account.email}  ${account.password ?? '(the password given at first seeding)'}`);
    }
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void main(process.argv.includes('--seed-demo'));
}
