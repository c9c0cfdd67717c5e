import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import pino, { type Logger } from 'pino';
import { baseUrlFor, type Config } from './config.js';
import { RecordError } from './db/errors.js';
import { findUserLocale } from './db/locales.js';
import type { Database } from './db/types.js';
import { HttpError } from './http/errors.js';
import { nonFiniteMember } from './http/json.js';
import { chooseLanguage, translate, type Language } from './http/messages.js';
import { buildValidatorFactory, schemaErrorFormatter } from './http/validation.js';
import { retentionPlugin } from './duty/retention.js';
import { confirmSession } from './plugins/auth.js';
import { metricsPlugin } from './plugins/metrics.js';
import { openApiPlugin } from './plugins/openapi.js';
import { healthRoutes } from './routes/health/index.js';
import { notifyPlugin } from './plugins/notify.js';
import { registerRoutes } from './routes/index.js';
import { BRANDING_PATH } from './views/branding.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    /** Base of absolute addresses (images), e.g. "http://127.0.0.1:8080". */
    publicBaseUrl(): string;
    /** Every route as registered, HEAD routes included; read it once the app is ready. */
    routeTable: readonly RouteOptions[];
  }
}

export interface BuildAppOptions {
  config: Config;
  db: Kysely<Database>;
  /** false: no logging; otherwise pino options (level defaults to the configured one). */
  logger?: false | { level?: string; stream?: { write(line: string): void } };
}

/** Paths pino blanks out wherever they appear in a log line. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  // The multipart plugin logs the options it gives its parser, request headers included, at trace.
  '*.headers.authorization',
  '*.headers.cookie',
  'authorization',
  'password',
  'token',
  'body',
  '*.password',
  '*.token',
  '*.body',
];

function loggerOptions(config: Config, logger: BuildAppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  return {
    level: logger?.level ?? config.logLevel,
    ...(logger?.stream ? { stream: logger.stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
}

/** A JSON string of a text, or nothing for a member pino would leave out. */
function member(name: string, value: string | number | undefined): string {
  if (value === undefined) return '';
  return `,"${name}":${typeof value === 'number' ? value : JSON.stringify(value)}`;
}

/**
 * The "request completed" line as pino writes it with Fastify's request and reply serialisers
 * (method, address, host, peer, status, time), put together here and handed to the logger's own
 * destination: it never holds a header or a body, so it needs neither the redaction pass nor
 * pino's generic serialisation, which showed in the profiles of the simplest requests. The test
 * of the logs reads it back as JSON and checks that no header reaches it.
 */
function completedLine(bindings: string, request: FastifyRequest, reply: FastifyReply): string {
  const version = request.headers['accept-version'];
  const req =
    `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)}` +
    member('version', Array.isArray(version) ? version.join(', ') : version) +
    member('host', request.host) +
    member('remoteAddress', request.ip) +
    member('remotePort', request.socket?.remotePort) +
    '}';
  return (
    `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)},"req":${req},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  );
}

interface PinoInternals {
  [pino.symbols.streamSym]?: { write(line: string): unknown };
  [pino.symbols.chindingsSym]?: string;
}

/** One info line per request, written when it completes; the "incoming" line is debug only. */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
      return;
    }
    // The route's own level (the request's logger) decides, as for every other line; without
    // logging the request's logger is a stand-in that writes nothing.
    const requestLog = reply.log as Partial<Logger>;
    if (typeof requestLog.isLevelEnabled !== 'function' || !requestLog.isLevelEnabled('info')) return;
    const root = request.server.log as PinoInternals;
    const destination = root[pino.symbols.streamSym];
    const bindings = root[pino.symbols.chindingsSym];
    if (!destination || bindings === undefined) {
      request.server.log.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      return;
    }
    destination.write(completedLine(bindings, request, reply));
  }
}

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, made into a pino child (with the request's id) only when the request
 * writes a line at an enabled level: most requests write only their completed line, which does
 * not go through it, and making a child for every request showed in the profiles of the
 * simplest requests.
 */
class RequestLogger {
  private made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly own: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get real(): Logger {
    return (this.made ??= this.parent.child(this.own, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    if (this.made || this.options.level === undefined) return (this.made ?? this.parent).isLevelEnabled(level);
    const values = this.parent.levels.values;
    return (values[level] ?? Infinity) >= (values[this.options.level] ?? Infinity);
  }

  private write(method: LogMethod, args: unknown[]): void {
    if (!this.isLevelEnabled(method)) return;
    (this.real[method] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): Logger {
    return this.real.child(bindings, options);
  }

  bindings(): pino.Bindings {
    return this.real.bindings();
  }
}

/** What the multipart parser throws for a body that does not follow its boundary. */
const MALFORMED_MULTIPART =
  /^(Multipart: Boundary not found|Boundary required|Unexpected end of (multipart data|form|file)|Malformed part header)/;

/** Fastify refuses a multipart type whose boundary parameter is empty as a type it does not know. */
function isMultipartWithoutBoundary(error: FastifyError, request: FastifyRequest): boolean {
  return (
    error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' &&
    /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')
  );
}

function refusal(error: FastifyError | Error): { status: number; message: string; headers?: Record<string, string> } {
  if (MALFORMED_MULTIPART.test(error.message) && !(error as FastifyError).statusCode) {
    return { status: 400, message: 'The multipart body is malformed' };
  }
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message, headers: error.headers };
  if (error instanceof RecordError) {
    const status = error.kind === 'conflict' ? 409 : error.kind === 'not_found' ? 404 : 422;
    return { status, message: error.message };
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 413) return { status, message: 'The request is too large' };
    return { status, message: error.message || 'The request was refused' };
  }
  return { status: 500, message: 'Internal server error' };
}

const MAY_OVERFLOW = /[eE][+]?\d{3}|\d{309}/;

/** Bundles and assets named by their content never change; everything else is checked every time. */
function webCacheControl(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '').split(/[\\/]/).pop() ?? '';
  return /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function languageOf(request: FastifyRequest, userLocale?: string | null): Language {
  return chooseLanguage(userLocale ?? request.authProfile?.locale, request.headers['accept-language']);
}

/** The signed-in caller's own language when the refusal comes after the sign-in check. */
async function refusalLanguage(request: FastifyRequest): Promise<Language> {
  const auth = request.auth as FastifyRequest['auth'] | null;
  if (!auth || request.authProfile) return languageOf(request);
  try {
    return languageOf(request, await findUserLocale(request.server.db, auth.userId));
  } catch {
    return languageOf(request);
  }
}

/**
 * The service, not yet listening. Every refusal is {"message": text}; API routes live under
 * /api/v1, branding images under /media/branding/, and the web build of the app at /.
 */
export function buildApp({ config, db, logger }: BuildAppOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(config, logger),
    // A hop count is accepted at run time although the types list only the other forms.
    trustProxy: config.trustProxy as boolean | string | string[],
    bodyLimit: 1024 * 1024,
    schemaErrorFormatter,
    logController: new RequestLog(),
    // Without logging the logger is a stand-in that writes nothing: its children cost nothing.
    childLoggerFactory: (logger, bindings, options) =>
      typeof (logger as Partial<Logger>).isLevelEnabled === 'function'
        ? (new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger)
        : logger.child(bindings, options),
    schemaController: { compilersFactory: { buildValidator: buildValidatorFactory() as never } },
  });

  const routeTable: RouteOptions[] = [];
  app.addHook('onRoute', (route) => void routeTable.push(route));
  app.decorate('routeTable', routeTable);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('publicBaseUrl', () => {
    const address = app.server.address() as AddressInfo | string | null;
    return baseUrlFor(config, typeof address === 'object' ? address : null);
  });
  app.decorateRequest('auth', null as never);
  app.decorateRequest('authProfile', null);
  app.decorateRequest('unconfirmedVersion', null);

  // Clients send "Content-Type: application/json" on every request, also on a DELETE without a
  // body; an empty body therefore means "no body", not a refusal.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, (error, value) => {
      if (error) {
        done(new HttpError(400, 'The request body is not valid JSON'), undefined);
        return;
      }
      // Only an exponent of three digits or a very long number can overflow to an infinity.
      const infinite = MAY_OVERFLOW.test(body as string) ? nonFiniteMember(value) : null;
      if (infinite !== null) done(new HttpError(422, `${infinite} must be a finite number`), undefined);
      else done(null, value);
    });
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (request.unconfirmedVersion !== null) {
      // A caller taken without reading the session version is checked before anything else is
      // refused, so that a session ended elsewhere answers 401 (or 403) first, as everywhere.
      try {
        await confirmSession(app, request);
      } catch (refused) {
        error = refused as FastifyError;
      }
    }
    const { status, message, headers } = isMultipartWithoutBoundary(error, request)
      ? { status: 400, message: 'The multipart body is malformed', headers: undefined }
      : refusal(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ statusCode: status, reason: message }, 'request refused');
    if (headers) reply.headers(headers);
    return reply.status(status).send({ message: translate(message, await refusalLanguage(request)) });
  });

  const brandingDir = join(config.mediaDir, 'branding');
  mkdirSync(brandingDir, { recursive: true });
  const webAvailable = existsSync(join(config.webDir, 'index.html'));
  app.register(fastifyStatic, {
    root: brandingDir,
    prefix: BRANDING_PATH,
    // reply.sendFile (the page fallback below) comes from the web app's registration.
    decorateReply: !webAvailable,
    index: false,
    dotfiles: 'deny',
  });

  if (webAvailable) {
    app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: true,
      dotfiles: 'ignore',
      // The build writes .br and .gz copies of the text files; they go out as the client accepts them.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', webCacheControl(path));
      },
    });
  } else {
    app.get('/', async () => ({
      message: 'Kelvano Rider service is running. The web app is not built: run "npm run build:web" and restart.',
    }));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (webAvailable && wantsPage && !isApi && !/\.[A-Za-z0-9]{1,8}$/.test(path)) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', config.webDir);
    }
    return reply.status(404).send({ message: translate('Not found', languageOf(request)) });
  });

  if (config.metrics) app.register(metricsPlugin, config.metrics);
  app.register(openApiPlugin);
  app.register(retentionPlugin);
  app.register(healthRoutes);
  app.register(notifyPlugin);
  app.register(registerRoutes, { prefix: '/api/v1' });

  return app;
}
