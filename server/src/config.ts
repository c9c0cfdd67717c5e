import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FcmSettings } from './push/fcm.js';
import { loadFcmSettings } from './push/settings.js';

/** The folder of the server package; relative paths in settings are taken from here. */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type TrustProxy = boolean | number | string[];

export interface LoginLimits {
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export interface Config {
  port: number;
  host: string;
  dbFile: string;
  /** postgres://… selects PostgreSQL instead of the SQLite file; never logged, it may hold a password */
  databaseUrl: string | null;
  /** PostgreSQL connections per process at most */
  databasePoolSize: number;
  mediaDir: string;
  /** Absolute base for image addresses; null means "the address the service listens on". */
  publicBaseUrl: string | null;
  logLevel: string;
  webDir: string;
  uploadLimitMb: number;
  uploadLimitBytes: number;
  trustProxy: TrustProxy;
  loginLimits: LoginLimits;
  demoRiderPassword: string | null;
  demoSupervisorPassword: string | null;
  demoDispatcherPassword: string | null;
  /** null: push messages are off */
  fcm: FcmSettings | null;
  /** idle event streams get a comment line this often */
  eventHeartbeatMs: number;
  /** null: no metrics. */
  metrics: MetricsSettings | null;
  /** A member is online while their newest position arrived less than this ago. */
  onlineWindowMs: number;
  /** Positions recorded longer ago than this are deleted. */
  positionRetentionMs: number;
  /** How often this process deletes expired positions. */
  retentionIntervalMs: number;
  /** How old the organisation's roster and live map read by this process may be when answered. */
  teamViewMaxAgeMs: number;
}

export interface MetricsSettings {
  path: string;
  /** null: answered on the service's own port. */
  port: number | null;
  host: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function pathSetting(env: Env, key: string, fallback: string): string {
  const value = text(env, key) ?? fallback;
  return isAbsolute(value) ? value : resolve(SERVER_DIR, value);
}

function parsePort(raw: string, key = 'KELVANO_PORT'): number {
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`${key} must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

/** The names proxy-addr knows besides addresses and subnets. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (family === 4 ? 32 : 128);
  // A dotted netmask after an IPv4 address.
  return family === 4 && isIP(prefix) === 4;
}

function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (lower === 'false' || lower === 'no' || lower === 'off') return false;
  if (lower === 'true' || lower === 'yes' || lower === 'on') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (list.length === 0 || !list.every(isProxyEntry)) {
    throw new ConfigError(
      `KELVANO_TRUST_PROXY must be true, false, a hop count or a comma-separated list of addresses and subnets, got "${raw}"`,
    );
  }
  return list;
}

function parseMetrics(env: Env): MetricsSettings | null {
  const path = text(env, 'KELVANO_METRICS_PATH') ?? '/metrics';
  if (path.toLowerCase() === 'off') return null;
  if (!/^\/[A-Za-z0-9._~\/-]*$/.test(path) || path === '/' || path === '/api' || path.startsWith('/api/')) {
    throw new ConfigError(`KELVANO_METRICS_PATH must be a path such as /metrics outside /api, or "off", got "${path}"`);
  }
  const portText = text(env, 'KELVANO_METRICS_PORT');
  return {
    path,
    port: portText === undefined ? null : parsePort(portText, 'KELVANO_METRICS_PORT'),
    host: text(env, 'KELVANO_METRICS_HOST') ?? '127.0.0.1',
  };
}

function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The address is not repeated in the message: it may hold a password.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname && !url.searchParams.has('host')) {
    throw new ConfigError('KELVANO_DATABASE_URL must be a postgres:// address, e.g. postgres://user@db.example:5432/kelvano');
  }
  return raw;
}

function parsePoolSize(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
    throw new ConfigError(`KELVANO_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${raw}"`);
  }
  return Number(raw);
}

function wholeNumber(env: Env, key: string, fallback: number, max: number, min = 1): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function parseBaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`KELVANO_PUBLIC_BASE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`KELVANO_PUBLIC_BASE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Reads the service settings from environment variables.
 *
 * KELVANO_PORT (8080), KELVANO_HOST (127.0.0.1), KELVANO_DB_FILE (data/kelvano.sqlite),
 * KELVANO_DATABASE_URL (unset: the SQLite file; postgres://… selects PostgreSQL),
 * KELVANO_DATABASE_POOL_SIZE (10),
 * KELVANO_MEDIA_DIR (data/media), KELVANO_PUBLIC_BASE_URL (http://HOST:PORT),
 * KELVANO_LOG_LEVEL (info), KELVANO_WEB_DIR (../app/dist), KELVANO_UPLOAD_LIMIT_MB (25),
 * KELVANO_TRUST_PROXY (false; true, a hop count or a comma-separated address list),
 * KELVANO_METRICS_PATH (/metrics; "off" for none), KELVANO_METRICS_PORT (the service's port),
 * KELVANO_METRICS_HOST (127.0.0.1, with a port of their own),
 * KELVANO_DEMO_RIDER_PASSWORD, KELVANO_DEMO_SUPERVISOR_PASSWORD, KELVANO_DEMO_DISPATCHER_PASSWORD,
 * KELVANO_ONLINE_WINDOW_MINUTES (5), KELVANO_POSITION_RETENTION_DAYS (30),
 * KELVANO_RETENTION_INTERVAL_MINUTES (60), KELVANO_TEAM_VIEW_MAX_AGE_MS (1000), and the push
 * settings of `loadFcmSettings`.
 * Relative paths are taken from the server folder.
 */
export function loadConfig(env: Env = process.env): Config {
  const port = parsePort(text(env, 'KELVANO_PORT') ?? '8080');
  const host = text(env, 'KELVANO_HOST') ?? '127.0.0.1';

  const logLevel = (text(env, 'KELVANO_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`KELVANO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const uploadRaw = text(env, 'KELVANO_UPLOAD_LIMIT_MB') ?? '25';
  const uploadLimitMb = Number(uploadRaw);
  if (!/^\d+(\.\d+)?$/.test(uploadRaw) || !(uploadLimitMb > 0) || uploadLimitMb > 4096) {
    throw new ConfigError(`KELVANO_UPLOAD_LIMIT_MB must be a number of megabytes above 0, got "${uploadRaw}"`);
  }

  return {
    port,
    host,
    dbFile: pathSetting(env, 'KELVANO_DB_FILE', 'data/kelvano.sqlite'),
    databaseUrl: parseDatabaseUrl(text(env, 'KELVANO_DATABASE_URL')),
    databasePoolSize: parsePoolSize(text(env, 'KELVANO_DATABASE_POOL_SIZE') ?? '10'),
    mediaDir: pathSetting(env, 'KELVANO_MEDIA_DIR', 'data/media'),
    publicBaseUrl: parseBaseUrl(text(env, 'KELVANO_PUBLIC_BASE_URL')),
    logLevel,
    webDir: pathSetting(env, 'KELVANO_WEB_DIR', '../app/dist'),
    uploadLimitMb,
    uploadLimitBytes: Math.floor(uploadLimitMb * 1024 * 1024),
    trustProxy: parseTrustProxy(text(env, 'KELVANO_TRUST_PROXY')),
    loginLimits: { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 20 },
    demoRiderPassword: env.KELVANO_DEMO_RIDER_PASSWORD || null,
    demoSupervisorPassword: env.KELVANO_DEMO_SUPERVISOR_PASSWORD || null,
    demoDispatcherPassword: env.KELVANO_DEMO_DISPATCHER_PASSWORD || null,
    metrics: parseMetrics(env),
    fcm: loadFcmSettings(env, SERVER_DIR, (message) => new ConfigError(message)),
    eventHeartbeatMs: 25_000,
    onlineWindowMs: wholeNumber(env, 'KELVANO_ONLINE_WINDOW_MINUTES', 5, 24 * 60) * MINUTE_MS,
    positionRetentionMs: wholeNumber(env, 'KELVANO_POSITION_RETENTION_DAYS', 30, 3650) * DAY_MS,
    retentionIntervalMs: wholeNumber(env, 'KELVANO_RETENTION_INTERVAL_MINUTES', 60, 7 * 24 * 60) * MINUTE_MS,
    teamViewMaxAgeMs: wholeNumber(env, 'KELVANO_TEAM_VIEW_MAX_AGE_MS', 1000, 60_000, 0),
  };
}

/** The base that absolute media addresses start with. */
export function baseUrlFor(config: Config, listening?: { port: number } | null): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${listening?.port ?? config.port}`;
}
