import cors from '@fastify/cors';
import type { IncomingMessage } from 'node:http';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { AnswerTracker, LOST_ANSWER_MS, watchDelivery } from './answers.ts';
import { localGate, type ScanGate } from './gate.ts';
import { defaultOrigins } from './origins.ts';
import { clientKey } from './client-address.ts';
import {
  defaultSessionPolicy,
  emailKey,
  StoreUnavailableError,
  type SessionPolicy,
  type SessionRef,
  type VenueDb,
} from '../store/db.ts';
import {
  applyServerLimits,
  defaultConnectionLimits,
  guardOptions,
  loggedPath,
  refused,
  statusMessages,
  type ConnectionLimits,
} from './guards.ts';
import {
  defaultLoginThrottle,
  DEVICE_TOKEN_HEADER,
  deviceTokenOf,
  LoginThrottle,
  newDeviceToken,
  type LoginThrottleOptions,
} from './login-throttle.ts';
import { isStoreBusy } from '../store/busy.ts';
import { RequestLines, type LineSink, type LogFormat } from './request-log.ts';
import { LoginQueue, LOGINS_IN_FLIGHT, type LoginLine } from './login-queue.ts';
import { isValidWeek, weekSummary } from './schedule.ts';
import { answerHeaders, webFront, type ServedApp } from './static.ts';
import { appScriptHashes } from './inline-scripts.ts';
import { openStore } from '../store/store.ts';
import {
  defaultScryptCost,
  HashRefused,
  hashPassword,
  needsRehash,
  newSessionToken,
  resolveAccessToken,
  secretMatcher,
  sessionTokenHash,
  verifyPassword,
  type HashTicket,
  type ScryptCost,
} from '../store/secrets.ts';

export { defaultOrigins };

export interface LogDestination {
  write(line: string): unknown;
}

export interface AppOptions {
  /** An open database the caller keeps and closes; otherwise `database` or `dataDir` is opened and closed with the app. */
  db?: VenueDb;
  /** A postgres:// URL: the store is kept there instead of the data folder. */
  database?: string;
  dataDir?: string;
  /** Defaults to what `resolveAccessToken(dataDir)` gives. */
  accessToken?: string;
  origins?: readonly string[];
  logger?: boolean | { level?: string; stream?: LogDestination };
  /** One line per request, in place of the logger's own request lines. */
  requestLog?: { format: LogFormat; out: LineSink };
  loginThrottle?: Partial<LoginThrottleOptions>;
  sessions?: Partial<SessionPolicy>;
  /** The cost new password hashes get; weaker stored hashes are re-hashed at their next successful login. */
  scryptCost?: ScryptCost;
  limits?: Partial<ConnectionLimits>;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none unless told. */
  trustProxy?: readonly string[];
  /** A built app served from the same origin. */
  app?: ServedApp;
  /** PEM certificate (chain) and key: the service speaks HTTPS. */
  https?: { cert: string; key: string };
  /** Logins one address may have in flight before the next is refused at once. */
  loginsInFlight?: number;
  /** Parts served beside the exchanges under their own prefix (the manager's console). */
  parts?: readonly ServicePart[];
  /** Where scans are judged, when not in this process (a worker's: the writer's). */
  gate?: ScanGate;
  /** The logins in flight, when not counted in this process (a worker's: the writer's). */
  loginLine?: LoginLine;
}

/** What a part served beside the exchanges shares with them. */
export interface ServiceContext {
  db: VenueDb;
  sessions: SessionPolicy;
  loginThrottle: LoginThrottleOptions;
  scryptCost: ScryptCost;
}

export interface ServicePart {
  prefix: string;
  plugin: FastifyPluginAsync<ServiceContext>;
  /** A multipart POST under the prefix may upload this many bytes on a slow link (see ConnectionLimits). */
  uploadBytes?: number;
  /** What the service answers for /favicon.ico, which a browser asks for on any page of its origin. */
  icon?: { type: string; body: string };
}

export interface VenueServiceOptions {
  db: VenueDb;
  accessToken: string;
  loginThrottle?: Partial<LoginThrottleOptions>;
  sessions?: Partial<SessionPolicy>;
  scryptCost?: ScryptCost;
  /** How long a login may wait for its hash; well under the connection's idle timeout, so it gets an answer. */
  loginWaitMs?: number;
  /** Which activation answers reached their phone; one per process. */
  answers?: AnswerTracker;
  /** Where scans are judged; by default in this process, with `answers`. */
  gate?: ScanGate;
  /** Logins one address may have in flight before the next is refused at once. */
  loginsInFlight?: number;
  /** Where those are counted, when not in this process. */
  loginLine?: LoginLine;
}

const BODY_LIMIT = 32 * 1024;
// A password of 1,024 characters fits even when every one is escaped or four bytes long.
const LOGIN_BODY_LIMIT = 8 * 1024;

// ---- wire shapes -------------------------------------------------------------------------------------------

const outcome = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    error_message: { type: ['string', 'null'] },
  },
  required: ['code', 'error_message'],
} as const;

const loginAnswer = {
  type: 'object',
  properties: {
    ...outcome.properties,
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          ID: { type: 'integer' },
          email: { type: 'string' },
          name: { type: 'string' },
          token: { type: 'string' },
        },
        required: ['ID', 'email', 'name', 'token'],
      },
    },
  },
  required: outcome.required,
} as const;

const configAnswer = {
  type: 'object',
  properties: {
    ...outcome.properties,
    data: {
      type: 'object',
      properties: { value: { type: 'string' }, updated_at: { type: 'integer' } },
      required: ['value', 'updated_at'],
    },
  },
  required: outcome.required,
} as const;

const errorAnswers = { '4xx': outcome, '5xx': outcome } as const;

const sessionQuery = {
  type: 'object',
  properties: {
    user_id: { type: 'string', maxLength: 32 },
    token: { type: 'string', maxLength: 256 },
  },
  required: ['user_id', 'token'],
} as const;

interface SessionQuery {
  user_id: string;
  token: string;
}

const unauthorized = refused(401, 'unauthorized');
const tooManyAttempts = refused(429, 'too_many_attempts');
const wrongPassword = refused(401, 'wrong_password');
const userNotFound = refused(404, 'user_not_found');

const MAX_LOGIN_WAIT_MS = 20_000;

/** Aborts once the request's connection has closed: work still waiting for it is dropped. */
function whenGone(req: FastifyRequest): { signal: AbortSignal; release(): void } {
  const gone = new AbortController();
  const socket = req.raw.socket;
  const abort = () => gone.abort();
  if (socket.destroyed) abort();
  else socket.once('close', abort);
  return { signal: gone.signal, release: () => socket.off('close', abort) };
}

// ---- the service -------------------------------------------------------------------------------------------

/** The four exchanges, the access-token check and the error answers, at the prefix it is registered under. */
export const venueService: FastifyPluginAsync<VenueServiceOptions> = async (app, opts) => {
  const { db, accessToken } = opts;
  const throttle = new LoginThrottle(db, { ...defaultLoginThrottle, ...opts.loginThrottle });
  const loginWaitMs = opts.loginWaitMs ?? MAX_LOGIN_WAIT_MS;
  const queue: LoginLine = opts.loginLine ?? new LoginQueue(opts.loginsInFlight ?? LOGINS_IN_FLIGHT);
  const sessions: SessionPolicy = { ...defaultSessionPolicy, ...opts.sessions };
  const cost = opts.scryptCost ?? defaultScryptCost;
  // An unknown email is checked against this, so its answer takes as long as a wrong password's.
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'), cost);
  const authorized = secretMatcher(`Bearer ${accessToken}`);
  const gate = opts.gate ?? localGate(db, opts.answers ?? new AnswerTracker());

  // The app posts activations with a JSON content type and no body at all.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(req, body as string, done);
  });

  app.addHook('onRequest', async (req, reply) => {
    // No client sends a fragment; one here is a crafted address, whatever it holds.
    if (req.url.includes('#')) return reply.code(400).send(refused(400, 'bad_request'));
    if (req.method === 'OPTIONS') return;
    const given = req.headers.authorization ?? '';
    if (!authorized(given)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(unauthorized);
    }
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof StoreUnavailableError || isStoreBusy(err)) {
      const cause = isStoreBusy(err) ? err : err.cause;
      req.log.warn({ errorCode: (cause as { code?: string } | undefined)?.code }, 'store unavailable');
      // Another writer holds SQLite for moments only; an unreachable store for longer.
      reply.code(503).header('retry-after', isStoreBusy(err) ? '1' : '5');
      // The opening-hours calls read any status's body, and a coded object would be taken for a week; an
      // empty JSON answer is what every call of the app treats as its own failure.
      if (req.routeOptions.url?.startsWith('/access/config')) return reply.type('application/json').send('');
      return reply.send(refused(503, 'service_unavailable'));
    }
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send(refused(500, 'internal_error'));
    }
    // The message may quote the body (a password), so only the error's name is logged.
    req.log.info({ errorCode: err.code, status }, 'request refused');
    return reply.code(status).send(refused(status, statusMessages[status] ?? 'bad_request'));
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refused(404, 'not_found')));

  /** The session named by a user id and session token, when they belong together. */
  async function sessionOf(query: SessionQuery): Promise<SessionRef | undefined> {
    if (!/^[0-9]{1,15}$/.test(query.user_id)) return undefined;
    const session = await db.session(sessionTokenHash(query.token), Date.now(), sessions);
    return session !== undefined && session.staffId === Number(query.user_id) ? session : undefined;
  }

  /** The staff id named by a user id and session token, when they belong together. */
  async function staffOf(query: SessionQuery): Promise<number | undefined> {
    return (await sessionOf(query))?.staffId;
  }

  app.post<{ Body: { email: string; password: string } }>('/login', {
    bodyLimit: LOGIN_BODY_LIMIT,
    schema: {
      body: {
        type: 'object',
        properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
        required: ['email', 'password'],
      },
      response: { 200: loginAnswer, ...errorAnswers },
    },
    handler: async (req, reply) => {
      const deadline = Date.now() + loginWaitMs;
      const { email, password } = req.body;
      const client = clientKey(req.ip);
      // Counted before the hash, so attempts that arrive together cannot all be judged.
      const device = deviceTokenOf(req.headers[DEVICE_TOKEN_HEADER]);
      // Refused before it is counted: in a flood, the count's synced write is what would keep members waiting.
      if (device === undefined && (await queue.isFull(client))) return tooManyAttempts;
      const attempt = await throttle.begin(emailKey(email), client, device);
      if (!attempt) return tooManyAttempts;
      // A known device, or a pair that signed in here before, hashes on its own share, not on that of
      // whoever else is here.
      const queuedAs = attempt.device !== undefined ? `device ${attempt.device}` : attempt.known ? `${client} ${emailKey(email)}` : client;
      const leave = await queue.enter(queuedAs);
      if (!leave) return tooManyAttempts;
      const gone = whenGone(req);
      try {
        if (attempt.delayMs > 0) await sleep(attempt.delayMs, undefined, { signal: gone.signal });
        const staff = await db.staffByEmail(email);
        const ticket: HashTicket = { client: queuedAs, signal: gone.signal, deadline };
        const matches = await verifyPassword(password, staff?.password_hash ?? dummyHash, ticket);
        if (!staff) return userNotFound;
        if (!matches) return wrongPassword;
        const { token, hash } = newSessionToken();
        if (!(await db.createSession(staff.id, staff.password_hash, hash, Date.now(), sessions))) {
          // Removed, or given a new password, while the password was being checked.
          return (await db.staffByEmail(email))?.id === staff.id ? wrongPassword : userNotFound;
        }
        const device = newDeviceToken();
        await throttle.settle(attempt, true, device);
        reply.header(DEVICE_TOKEN_HEADER, device);
        if (needsRehash(staff.password_hash, cost)) {
          try {
            await db.rehashPassword(staff.id, staff.password_hash, await hashPassword(password, cost, ticket));
          } catch (e) {
            // The next login tries again.
            if (!(e instanceof HashRefused)) throw e;
          }
        }
        return {
          code: 200,
          error_message: null,
          data: [{ ID: staff.id, email: staff.email, name: staff.name, token }],
        };
      } catch (e) {
        // No room or no time left for the hash, or nobody left to answer.
        const abandoned = gone.signal.aborted && (e as Error).name === 'AbortError';
        if (e instanceof HashRefused || abandoned) return tooManyAttempts;
        throw e;
      } finally {
        leave();
        gone.release();
      }
    },
  });

  app.post<{ Querystring: SessionQuery & { code: string } }>('/create', {
    schema: {
      querystring: {
        type: 'object',
        properties: { ...sessionQuery.properties, code: { type: 'string', maxLength: 1024 } },
        required: [...sessionQuery.required, 'code'],
      },
      response: { 200: outcome, ...errorAnswers },
    },
    handler: async (req, reply) => {
      const session = await sessionOf(req.query);
      if (session === undefined) return unauthorized;
      const { staffId, sessionId } = session;
      const { code } = req.query;
      const now = Date.now();
      // Refused attempts are kept for the manager's log by the same write: who scanned which code, and when.
      const verdict = await gate.scan({ code, staffId, sessionId, nowMs: now, ownSinceMs: now - LOST_ANSWER_MS });
      if (verdict.follow) watchDelivery(reply.raw, verdict.follow);
      if (verdict.outcome === 'activated') return { code: 200, error_message: null };
      return verdict.outcome === 'already_activated' ? refused(409, 'already_activated') : refused(404, 'unknown_code');
    },
  });

  app.get<{ Querystring: SessionQuery }>('/access/config', {
    schema: { querystring: sessionQuery, response: { 200: configAnswer, ...errorAnswers } },
    handler: async (req) => {
      if ((await staffOf(req.query)) === undefined) return unauthorized;
      const stored = await db.readWeek();
      return {
        code: 200,
        error_message: null,
        data: stored ? { value: stored.week, updated_at: stored.updatedAt } : { value: '-1', updated_at: 0 },
      };
    },
  });

  app.post<{ Querystring: SessionQuery; Body: { open_hours?: unknown } }>('/access/config/update', {
    schema: {
      querystring: sessionQuery,
      body: { type: 'object' },
      response: { 200: outcome, ...errorAnswers },
    },
    handler: async (req) => {
      const staffId = await staffOf(req.query);
      if (staffId === undefined) return unauthorized;
      const week = req.body.open_hours;
      if (!isValidWeek(week)) return refused(422, 'invalid_schedule');
      await db.storeWeek(JSON.stringify(week), staffId, Math.floor(Date.now() / 1000));
      // The manager's log names who changed the hours from the app.
      const member = await db.staffById(staffId);
      await db.recordAudit({
        actor: member?.email ?? String(staffId),
        action: 'hours.app',
        subject: member?.name ?? '',
        detail: weekSummary(week as Parameters<typeof weekSummary>[0]),
      });
      return { code: 200, error_message: null };
    },
  });
};

/** A ready Fastify app: CORS for the given app origins and the service at the root. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  let db = options.db;
  let ownsDb = false;
  if (!db) {
    if (!options.dataDir && options.database === undefined) throw new Error('buildApp needs db, database or dataDir');
    db = await openStore({ database: options.database, dataDir: options.dataDir ?? '' });
    ownsDb = true;
  }
  const accessToken =
    options.accessToken ?? (options.dataDir ? resolveAccessToken(options.dataDir) : undefined);
  if (!accessToken) throw new Error('buildApp needs accessToken or dataDir');

  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          ...(options.logger === true ? {} : options.logger),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: loggedPath(req), remoteAddress: req.ip }),
          },
        };

  const limits = { ...defaultConnectionLimits, ...options.limits };
  const https = options.https !== undefined;
  const requestLines = options.requestLog && new RequestLines(options.requestLog.format, options.requestLog.out);
  const headers = answerHeaders({ https, connectOrigins: options.app?.connectOrigins, scriptHashes: appScriptHashes(options.app?.dir) });
  const app = Fastify({
    ...guardOptions(limits, headers),
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    logger,
    ...(requestLines ? { logController: requestLines } : {}),
    bodyLimit: BODY_LIMIT,
    // Bodies are parsed strictly: a number is not a password.
    ajv: { customOptions: { coerceTypes: false } },
    http: { maxHeaderSize: 16 * 1024 },
    ...(options.https
      ? { https: { ...options.https, maxHeaderSize: 16 * 1024, handshakeTimeout: limits.tlsHandshakeTimeoutMs } }
      : {}),
  }) as unknown as FastifyInstance;
  const uploadParts = (options.parts ?? []).filter((p) => (p.uploadBytes ?? 0) > 0);
  const uploads = (req: IncomingMessage) => {
    if (req.method !== 'POST' || !/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) return 0;
    const part = uploadParts.find((p) => req.url?.startsWith(`${p.prefix}/`));
    return part?.uploadBytes ?? 0;
  };
  applyServerLimits(app, limits, { https, trustedProxies: options.trustProxy, headers, uploads });
  if (ownsDb) app.addHook('onClose', async () => await db.close());
  requestLines?.attach(app);

  // Before CORS, whose preflight answers end the request in its own hook.
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(headers);
  });
  await app.register(cors, {
    origin: [...(options.origins ?? defaultOrigins)],
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'accept', DEVICE_TOKEN_HEADER],
    exposedHeaders: [DEVICE_TOKEN_HEADER],
    maxAge: 600,
  });
  await app.register(webFront, {
    app: options.app && { dataDir: options.dataDir, ...options.app },
  });
  const { loginThrottle, sessions, scryptCost, loginsInFlight } = options;
  // A login waiting for its hash sends nothing: it must be answered before the idle timeout closes it.
  const loginWaitMs = limits.idleTimeoutMs > 0 ? Math.min(MAX_LOGIN_WAIT_MS, limits.idleTimeoutMs / 2) : MAX_LOGIN_WAIT_MS;
  const { gate, loginLine } = options;
  await app.register(venueService, { db, accessToken, loginThrottle, sessions, scryptCost, loginWaitMs, loginsInFlight, gate, loginLine });
  const context: ServiceContext = {
    db,
    sessions: { ...defaultSessionPolicy, ...sessions },
    loginThrottle: { ...defaultLoginThrottle, ...loginThrottle },
    scryptCost: scryptCost ?? defaultScryptCost,
  };
  for (const part of options.parts ?? []) await app.register(part.plugin, { prefix: part.prefix, ...context });
  const icon = (options.parts ?? []).find((p) => p.icon)?.icon;
  if (icon) {
    // Beside the service's routes, not under their access token: nothing of the venue's is in it.
    await app.register(async (scope) => {
      scope.get('/favicon.ico', async (_req, reply) => reply.type(icon.type).header('cache-control', 'public, max-age=86400').send(icon.body));
    });
  }
  return app;
}
