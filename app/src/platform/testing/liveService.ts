import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The repository's root folder: the first folder above this file (or the working folder) that holds the service. */
function findRepoRoot(): string {
  for (const start of [__dirname, process.cwd()]) {
    for (let dir = start; ; dir = dirname(dir)) {
      if (existsSync(join(dir, 'server/src/server.ts'))) return dir;
      if (dirname(dir) === dir) break;
    }
  }
  throw new Error('Cannot find the folder that holds server/src/server.ts');
}

export const REPO_ROOT = findRepoRoot();

const SERVER_ENTRY = join(REPO_ROOT, 'server/src/server.ts');
const CLI_ENTRY = join(REPO_ROOT, 'server/src/cli/index.ts');

export interface Rider {
  email: string;
  password: string;
}

export interface TaskOptions {
  type?: 'delivery' | 'pickup';
  /** Rider e-mail that holds the task; the first rider by default. */
  assignTo?: string;
  offerTo?: string;
  proof?: boolean;
  reference?: string;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

function run(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO_ROOT, env, stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done(out) : fail(new Error(`${args.join(' ')} failed (${code}): ${err || out}`))));
    child.stdin.end(input ?? '');
  });
}

/** The organisation `LiveService.create` makes. */
const ORGANISATION = 'Consegne Test';

/** What the service seeds with `--seed-demo`: its organisation and riders (the riders share one password). */
const DEMO_ORGANISATION = 'Kelvano Demo';
const DEMO_RIDERS = ['rider@kelvano.test', 'rider2@kelvano.test'];

/**
 * The real service in a child process (`node --import tsx server/src/server.ts`) on a
 * free loopback port, with its own database and media folder in a temporary folder;
 * its organisation, riders and tasks are made with the operator command line, or it
 * seeds the demo organisation and accounts itself (`LiveService.demo`).
 */
export class LiveService {
  readonly dir = mkdtempSync(join(tmpdir(), 'kelvano-live-'));
  readonly mediaDir = join(this.dir, 'media');
  readonly riders: Rider[] = [];
  port = 0;
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;

  private constructor(
    /** The organisation the riders and tasks belong to. */
    readonly organisation: string,
    private readonly settings: Record<string, string>,
    private readonly serverArgs: string[] = [],
  ) {}

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      KELVANO_PORT: String(this.port),
      KELVANO_HOST: '127.0.0.1',
      KELVANO_DB_FILE: join(this.dir, 'kelvano.sqlite'),
      KELVANO_MEDIA_DIR: this.mediaDir,
      KELVANO_WEB_DIR: join(this.dir, 'web'),
      KELVANO_LOG_LEVEL: 'silent',
      ...this.settings,
    };
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Makes the organisation and `riders` riders, then starts the service. */
  static async create(riders = 1, settings: Record<string, string> = {}): Promise<LiveService> {
    return new LiveService(ORGANISATION, settings).launch(async (service) => {
      await service.cli(['org', 'create', '--name', ORGANISATION, '--time-zone', 'Europe/Rome']);
      for (let i = 0; i < riders; i++) {
        const rider = { email: `rider${i + 1}@kelvano.test`, password: `rider password ${i + 1} ${process.pid}` };
        await service.cli(
          ['user', 'create', '--org', ORGANISATION, '--name', `Rider ${i + 1}`, '--email', rider.email, '--role', 'rider'],
          `${rider.password}\n`,
        );
        service.riders.push(rider);
      }
    });
  }

  /** Starts the service with the demo organisation and accounts seeded, the riders with a known password. */
  static async demo(settings: Record<string, string> = {}): Promise<LiveService> {
    const password = 'rider-test-password-1';
    const service = new LiveService(
      DEMO_ORGANISATION,
      { KELVANO_DEMO_RIDER_PASSWORD: password, KELVANO_DEMO_SUPERVISOR_PASSWORD: 'supervisor-test-password-1', ...settings },
      ['--seed-demo'],
    );
    service.riders.push(...DEMO_RIDERS.map((email) => ({ email, password })));
    return service.launch(async () => undefined);
  }

  /** Takes a free port, runs `prepare`, then starts the service; cleans up when any step fails. */
  private async launch(prepare: (service: LiveService) => Promise<void>): Promise<LiveService> {
    try {
      this.port = await freePort();
      await prepare(this);
      await this.start();
      return this;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  cli(args: string[], input?: string): Promise<string> {
    return run([CLI_ENTRY, ...args], this.env, input);
  }

  /** Creates tasks (in parallel) and returns their ids. */
  async createTasks(count: number, options: TaskOptions = {}): Promise<number[]> {
    return Promise.all(Array.from({ length: count }, (_, i) => this.createTask({ ...options, reference: options.reference ?? `T-${i}` })));
  }

  async createTask(options: TaskOptions = {}): Promise<number> {
    const args = [
      'task', 'create', '--org', this.organisation,
      '--type', options.type ?? 'delivery',
      '--recipient', 'Anna Neri',
      '--address', 'Via Roma 1, Milano',
      '--at', '2026-07-15T10:00:00+02:00',
      '--latitude', '45.4642', '--longitude', '9.19',
    ];
    if (options.offerTo !== undefined) args.push('--offer-to', options.offerTo);
    else args.push('--assign-to', options.assignTo ?? this.riders[0].email);
    if (options.proof) args.push('--proof');
    if (options.reference !== undefined) args.push('--reference', options.reference);
    const out = await this.cli(args);
    const id = /Created task (\d+)/.exec(out)?.[1];
    if (id === undefined) throw new Error(`Unexpected answer of task create: ${out}`);
    return Number(id);
  }

  /** Starts (or restarts) the service on the same port and waits until it listens. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY, ...this.serverArgs], {
      cwd: REPO_ROOT,
      env: this.env,
      stdio: 'pipe',
    });
    this.child = child;
    this.exited = new Promise((done) => child.on('exit', () => done()));
    let out = '';
    await new Promise<void>((done, fail) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('is running at')) {
          child.stdout?.off('data', onData);
          done();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => fail(new Error(`The service ended (${code}) before it listened: ${out}`)));
    });
    child.stdout?.resume();
    child.stderr?.resume();
  }

  /** Stops the service: "SIGKILL" for a crash, "SIGTERM" for an orderly stop. */
  async stop(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await this.exited;
    this.child = undefined;
  }

  /** Files the service stored for uploads (its branding pictures left out). */
  storedMedia(): string[] {
    const found: string[] = [];
    const walk = (dir: string) => {
      let entries: import('node:fs').Dirent[];
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'branding') walk(path);
        } else {
          found.push(path);
        }
      }
    };
    walk(this.mediaDir);
    return found;
  }

  /** Stops the service (see `stop`) and removes its temporary folder. */
  async close(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    await this.stop(signal);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
