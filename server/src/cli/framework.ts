/*
 * Runs a command line from its words to an exit code. Commands are put in one module-level map,
 * which lookup and help both read, so registration has to come before runCommand. That function
 * finds the command, parses the remaining words against its options and runs it with a context
 * extended by printing and password input. Refusals end in code 1, unexpected errors in code 2.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';

export interface CliIO {
  /**
   * The terminal members are optional because a pipe has neither; without isTTY the password is
   * read as a plain line.
   */
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export interface CliContext {
  db: Kysely<Database>;
  config: Config;
  io: CliIO;
  /** One line of standard input; prompted for without echo (and asked twice) on a terminal. */
  readPassword(): Promise<string>;
  print(line?: string): void;
}

export type CliOptions = NonNullable<ParseArgsConfig['options']>;

export interface CliArgs {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

export interface CliCommand {
  /** One or two words, e.g. "user create". */
  name: string;
  summary: string;
  /** Shown after the name in the help, e.g. "--org <id|name> --name <text>". */
  usage?: string;
  options?: CliOptions;
  run(ctx: CliContext, args: CliArgs): Promise<void>;
}

/** A refusal that the command line prints as "Error: message" with exit code 1. */
export class CliError extends Error {
  override name = 'CliError';
}

const registry = new Map<string, CliCommand>();

export function registerCommands(commands: CliCommand[]): void {
  for (const command of commands) {
    // Map.set would silently replace the earlier command, so a duplicate name stops registration.
    if (registry.has(command.name)) throw new Error(`The command "${command.name}" is registered twice`);
    registry.set(command.name, command);
  }
}

export function registeredCommands(): CliCommand[] {
  // Sorts a copy, so the registry keeps its insertion order.
  return [...registry.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function helpText(): string {
  const lines = ['Usage: npm run cli -w server -- <command> [options]', '', 'Commands:'];
  for (const c of registeredCommands()) {
    lines.push(`  ${c.name}${c.usage ? ' ' + c.usage : ''}`);
    lines.push(`      ${c.summary}`);
  }
  lines.push('', 'Passwords are read from standard input (prompted for without echo on a terminal).');
  return lines.join('\n');
}

/** Finds the command named by the first one or two words. */
export function findCommand(argv: string[]): { command: CliCommand; rest: string[] } | undefined {
  // Two words are tried first, so a one-word command cannot hide a longer name that starts with
  // it. For "app-config set --force-update true" the rest is the last two words.
  const two = argv.slice(0, 2).join(' ');
  const byTwo = registry.get(two);
  if (byTwo) return { command: byTwo, rest: argv.slice(2) };
  const byOne = argv[0] !== undefined ? registry.get(argv[0]) : undefined;
  return byOne ? { command: byOne, rest: argv.slice(1) } : undefined;
}

export function parseCommandArgs(command: CliCommand, rest: string[]): CliArgs {
  // Runs before parseArgs so that the user is pointed to standard input instead of getting an
  // unknown-option error. The whole flag name must match, with or without a value: -p and --PASS=x
  // are refused, --port is not.
  if (rest.some((arg) => /^--?(password|pass|pw|p)(=|$)/i.test(arg))) {
    throw new CliError('Passwords are never taken from arguments; pipe the password into standard input instead');
  }
  try {
    const parsed = parseArgs({ args: rest, options: command.options ?? {}, allowPositionals: true, strict: true });
    return { values: parsed.values as CliArgs['values'], positionals: parsed.positionals };
  } catch (error) {
    // Strict parsing throws on undeclared flags and missing values; as a CliError these exit with
    // 1, not 2.
    throw new CliError(`${(error as Error).message}\nUsage: ${command.name}${command.usage ? ' ' + command.usage : ''}`);
  }
}

async function readLine(stream: NodeJS.ReadableStream): Promise<string> {
  let data = '';
  // Chunks may end anywhere, so they are gathered until a newline or the end of input. Leaving the
  // loop early destroys a Node stream, so this can serve only one read per run.
  for await (const chunk of stream) {
    data += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (data.includes('\n')) break;
  }
  const newline = data.indexOf('\n');
  const line = newline >= 0 ? data.slice(0, newline) : data;
  // Drops the carriage return of a Windows line ending: "abc\r\n" gives "abc".
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function promptHidden(io: CliIO, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = io.stdin;
    io.stderr.write(prompt);
    // Raw mode turns off the terminal's echo, but also its line editing and Ctrl-C handling, which
    // onData therefore does itself.
    input.setRawMode?.(true);
    input.resume();
    let value = '';
    // Both outcomes pass through here, because a terminal left in raw mode would stay without
    // echo, and a listener left behind would also receive the second prompt's keys.
    const finish = (error?: Error) => {
      input.setRawMode?.(false);
      input.pause();
      input.removeListener('data', onData);
      io.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003') return finish(new CliError('Cancelled'));
        // Spreading splits by code point, so backspace removes a whole emoji and not half of its
        // surrogate pair.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else value += ch;
      }
    };
    input.on('data', onData);
  });
}

export async function readPasswordFrom(io: CliIO): Promise<string> {
  if (io.stdin.isTTY) {
    const first = await promptHidden(io, 'Password: ');
    const second = await promptHidden(io, 'Repeat the password: ');
    if (first !== second) throw new CliError('The passwords do not match');
    return first;
  }
  return readLine(io.stdin);
}

/** Runs one command line; returns the exit code. */
export async function runCommand(
  argv: string[],
  ctx: Omit<CliContext, 'readPassword' | 'print'>,
): Promise<number> {
  const { io } = ctx;
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    io.stdout.write(helpText() + '\n');
    // Help that was asked for is a success; an empty command line is a mistake, so a script
    // notices it.
    return argv.length === 0 ? 1 : 0;
  }
  const found = findCommand(argv);
  if (!found) {
    io.stderr.write(`Error: unknown command "${argv.slice(0, 2).join(' ')}"\n\n${helpText()}\n`);
    return 1;
  }
  const full: CliContext = {
    ...ctx,
    readPassword: () => readPasswordFrom(io),
    print: (line = '') => io.stdout.write(line + '\n'),
  };
  try {
    // Parsing happens inside the try, so bad arguments are reported like any other refusal.
    await found.command.run(full, parseCommandArgs(found.command, found.rest));
    return 0;
  } catch (error) {
    // RecordError is recognised by its name, so an error needs no shared class to count as a
    // refusal.
    if (error instanceof CliError || (error as Error)?.name === 'RecordError') {
      io.stderr.write(`Error: ${(error as Error).message}\n`);
      return 1;
    }
    io.stderr.write(`Error: ${(error as Error)?.message ?? String(error)}\n`);
    return 2;
  }
}

/** Text columns padded to line up. */
export function table(rows: string[][]): string {
  if (rows.length === 0) return '';
  // The first row sets the columns, and missing cells count as length 0. With ID above 12345 the
  // width is 5; the last cell of a row stays unpadded, which avoids trailing spaces.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
}

/**
 * The option declarations cannot mark a flag as required, so commands enforce it here. Blank text
 * counts as missing.
 */
export function requireText(args: CliArgs, name: string): string {
  const value = args.values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new CliError(`--${name} is required`);
  return value.trim();
}

/**
 * Unlike requireText, this returns the text untrimmed and lets an empty string through, so callers
 * handle blanks.
 */
export function optionalText(args: CliArgs, name: string): string | undefined {
  const value = args.values[name];
  return typeof value === 'string' ? value : undefined;
}
