/*
 * Registers the imported command lists as soon as it is loaded, and when started as a script also
 * runs the command named in the arguments. A run passes from configuration to database to
 * migrations to the command, and the exit code travels back as a number, so other code can call
 * runCli without ending its own process.
 */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.js';
import { databaseTarget, migrateToLatest, openDatabase } from '../db/index.js';
import { commands as appConfigCommands } from './appConfig.js';
import { commands as inboxCommands } from './inbox.js';
import { registerCommands, runCommand, type CliIO } from './framework.js';
import { commands as orgCommands } from './orgs.js';
import { commands as taskCommands } from './tasks.js';
import { commands as teamCommands } from './teams.js';
import { commands as userCommands } from './users.js';

export { registerCommands, CliError, type CliCommand, type CliContext } from './framework.js';

registerCommands([...orgCommands, ...teamCommands, ...userCommands, ...appConfigCommands, ...taskCommands, ...inboxCommands]);

/**
 * The operator command line: opens (and migrates) the configured database, runs one command and
 * returns its exit code.
 */
export async function runCli(
  argv: string[],
  io: CliIO = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr },
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let config;
  try {
    // Loaded before the database is opened, so a bad configuration ends with code 1 and leaves
    // nothing to clean up. Other errors go on to the caller.
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      io.stderr.write(`Configuration error: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const db = openDatabase(databaseTarget(config));
  try {
    await migrateToLatest(db);
    return await runCommand(argv, { db, config, io });
  } finally {
    await db.destroy();
  }
}

// False when the module is merely imported, so an import starts no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('Error:', error instanceof Error ? error.message : error);
      process.exit(2);
    },
  );
}
