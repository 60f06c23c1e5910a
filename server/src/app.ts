import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyRequest } from 'fastify';
import pino from 'pino';

import { Answers } from './answers/runs.ts';
import { serverSecret } from './auth/secret.ts';
import { SignIn } from './auth/signin.ts';
import { tokenGuard } from './auth/tokens.ts';
import { validationRefusal, VALIDATOR_OPTIONS } from './body.ts';
import { loadCatalog } from './catalog.ts';
import { maskedAddress } from './client_address.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Context } from './context.ts';
import type { AnswerEngine } from './engines/engine.ts';
import { engineFromSettings } from './engines/index.ts';
import { Refusal, refusal } from './envelope.ts';
import { signInRoutes, profileRoutes } from './routes/account.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { exportRoutes } from './routes/export.ts';
import { ICONS_DIR, publicFileRoutes, signedInFileRoutes } from './routes/files.ts';
import { messageRoutes } from './routes/messages.ts';
import { streamRoutes } from './routes/stream.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { openSharing, type Sharing } from './sharing.ts';
import { consoleSms, type SmsSender } from './sms.ts';
import { openStore } from './storage/index.ts';
import type { UserRow } from './storage/store.ts';
import { DailyAnswers } from './usage/daily_answers.ts';
import { sharedRateStore } from './usage/rate_store.ts';
import { Header, ResultCode } from '../../src/contract/wire.ts';

export interface ServerOptions extends Partial<Settings> {
  /** Time source for codes, tokens and stored times (default: the system clock). */
  clock?: Clock;
  /** Answer engine to use instead of the one the settings name. */
  engine?: AnswerEngine;
  /** Code delivery to use instead of the one the settings name. */
  smsSender?: SmsSender;
  /** How often a growing answer is written to storage (default 250 ms). */
  answerFlushMs?: number;
  /** Discovery catalogue file (default: catalog.json beside src/). */
  catalogFile?: string;
  /** Where the JSON log lines go (default: standard error). */
  logStream?: pino.DestinationStream;
}

export interface RunningServer {
  /** http://HOST:PORT with the bound port. */
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

const DEFAULT_CATALOG = path.resolve(import.meta.dirname, '../catalog.json');
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
/** Connections waiting to be accepted (the system caps it at net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;

/**
 * Request lines carry method, path, HTTP status, the envelope's result code,
 * the user id when known, the client's network and the time; never a body or
 * a header. These paths are censored should anything else slip in.
 */
const REDACT = ['token', 'code', 'mobile', 'apiKey', 'headers', '*.token', '*.code', '*.mobile', '*.apiKey', '*.headers', '*.authorization'];

function refusalOf(error: FastifyError | Refusal, request: FastifyRequest): Refusal {
  if (error instanceof Refusal) return error;
  if (error.validation) return validationRefusal(error.validation);
  if (error.statusCode === 429) return new Refusal(ResultCode.tooManyRequests);
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new Refusal(ResultCode.badRequest, '请求内容过大');
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return new Refusal(ResultCode.badRequest);
  request.log.error({ err: error }, 'request failed');
  return new Refusal(ResultCode.internal);
}

/** The result code at the start of an envelope as the server writes it. */
const ENVELOPE_CODE = /^\{"code":(\d+),/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Which peers may name the client through X-Forwarded-For: the listed
 * proxies, or the given number of hops counted from this server. Anyone
 * else's header is ignored, so the rate limits count the real peer.
 */
function proxyTrust(setting: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(setting)) return setting;
  return setting === 0 ? false : (_address, hop) => hop < setting;
}

function buildApp(ctx: Context, logger: pino.Logger, sharing: Pick<Sharing, 'redis' | 'health'>) {
  const { settings } = ctx;
  const app = Fastify({
    loggerInstance: logger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: VALIDATOR_OPTIONS },
    // at close, keep-alive connections end at once: one whose last response was
    // still finishing would otherwise hold the shutdown for the keep-alive time
    forceCloseConnections: true,
  });

  // JSON bodies must be valid UTF-8: malformed bytes are refused rather than replaced
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      done(new Refusal(ResultCode.badRequest), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  const results = new WeakMap<FastifyRequest, number>();
  app.addHook('onSend', async (request, _reply, payload) => {
    const code = typeof payload === 'string' ? ENVELOPE_CODE.exec(payload)?.[1] : undefined;
    if (code !== undefined) results.set(request, Number(code));
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        result: results.get(request),
        user: (request.user as UserRow | undefined)?.id,
        client: maskedAddress(request.ip),
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const r = refusalOf(error, request);
    return reply.code(request.routeOptions.config?.transportRefusals ? r.httpStatus : 200).send(refusal(r));
  });
  // every call with a JSON body, and every path with parameters, is checked against its schema before the handler runs
  app.addHook('onRoute', (route) => {
    if (route.method === 'POST' && !route.schema?.body && !route.config?.multipartBody) throw new Error(`${route.url} has no body schema`);
    if (route.url.includes('/:') && !route.schema?.params) throw new Error(`${route.url} has no parameter schema`);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(new Refusal(ResultCode.unknownPath))));

  const allowed = settings.corsOrigins;
  app.register(cors, {
    origin: (origin, cb) => cb(null, !!origin && (allowed ? allowed.includes(origin) : LOCAL_ORIGIN.test(origin))),
    methods: ['GET', 'POST'],
    allowedHeaders: [Header.token, 'Content-Type', 'Accept', 'Cache-Control', Header.lastEventId],
    maxAge: 600,
  });
  app.register(rateLimit, {
    max: settings.rateLimitPerMin,
    timeWindow: 60_000,
    errorResponseBuilder: () => new Refusal(ResultCode.tooManyRequests),
    // with several servers, every request counts wherever it lands
    ...(sharing.redis && sharing.health ? { store: sharedRateStore(sharing.redis, sharing.health, 'savvo:rate:') } : {}),
  });
  app.register(multipart, { throwFileSizeLimit: true });

  app.register(async (open) => {
    signInRoutes(open, ctx);
    publicFileRoutes(open, ctx);
  });
  app.register(async (guarded) => {
    guarded.addHook(
      'preParsing',
      tokenGuard(ctx.store, ctx.clock, { idleSeconds: settings.tokenTtlDays * 86400, maxAgeSeconds: settings.tokenMaxDays * 86400 }),
    );
    profileRoutes(guarded, ctx);
    conversationRoutes(guarded, ctx);
    messageRoutes(guarded, ctx);
    streamRoutes(guarded, ctx);
    exportRoutes(guarded, ctx);
    signedInFileRoutes(guarded, ctx);
  });
  return app;
}

/** Opens the data directory, starts listening, and answers until `close`. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { clock = systemClock, engine, smsSender, answerFlushMs = 250, catalogFile = DEFAULT_CATALOG, logStream, ...given } = options;
  const settings: Settings = { ...defaultSettings, ...given };
  const dataDir = path.resolve(settings.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const logger = pino(
    { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' } },
    logStream ?? pino.destination({ dest: 2, sync: true }),
  );
  const catalog = loadCatalog(catalogFile, ICONS_DIR);
  const secret = serverSecret(settings.secret, dataDir);
  const store = await openStore(settings, dataDir, logger);
  const counters = store.counters();
  // stop requests from other servers reach the answers made below
  let stopHere = (_questionId: number) => {};
  const sharing = await openSharing(settings, store, logger, (questionId) => stopHere(questionId)).catch(async (err: unknown) => {
    await store.close();
    throw err;
  });

  const dailyAnswers = new DailyAnswers(counters, settings.dailyQuestions);
  const answers = new Answers({
    store,
    daily: dailyAnswers,
    engine: engine ?? engineFromSettings(settings),
    clock,
    slots: sharing.slots,
    bus: sharing.bus,
    log: logger,
    flushMs: answerFlushMs,
    maxVersions: settings.maxVersions,
    uploadsDir,
  });
  stopHere = (questionId) => void answers.stopHere(questionId);
  const limits = { dailyPerNumber: settings.smsDailyPerNumber, hourlyPerIp: settings.smsHourlyPerIp };
  const signIn = new SignIn(store, counters, smsSender ?? consoleSms(), clock, limits, secret);
  const app = buildApp(
    { settings, store, counters, answerSlots: sharing.slots, exportSlots: sharing.exportSlots, dailyAnswers, clock, signIn, answers, catalog, uploadsDir },
    logger,
    sharing,
  );
  const release = async () => {
    await sharing.close();
    await store.close();
  };

  try {
    // a burst of clients (a thousand asking at once, or a balancer opening as many) connects faster than
    // one turn of the event loop accepts; Node's default queue of 511 would drop the rest for a second
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await release();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://${settings.host}:${port}`,
    host: settings.host,
    port,
    async close() {
      await answers.close();
      await app.close();
      await release();
    },
  };
}
