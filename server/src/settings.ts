import { isIP } from 'node:net';
import path from 'node:path';

export type EngineName = 'demo' | 'openai';
export type SmsProviderName = 'console';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Base of the URLs handed out (files, icons); null: derived from each request. */
  publicUrl: string | null;
  /** Allowed browser origins; null: any http://localhost:* or http://127.0.0.1:* origin. */
  corsOrigins: string[] | null;
  sms: SmsProviderName;
  answerEngine: EngineName;
  llmBaseUrl: string;
  llmApiKey: string;
  llmModel: string;
  /** Bytes of pictures sent to the model with one question, the conversation's earlier pictures included; the oldest are left out first. */
  llmImageBudgetBytes: number;
  demoCps: number;
  /** Longest silence on an answer stream before a keep-alive comment is sent. */
  keepAliveMs: number;
  uploadMaxBytes: number;
  smsDailyPerNumber: number;
  smsHourlyPerIp: number;
  rateLimitPerMin: number;
  tokenTtlDays: number;
  /** A token stops working this many days after its sign-in, however often it is used. */
  tokenMaxDays: number;
  /**
   * Which peers may set the client address through X-Forwarded-For: 0 none,
   * a number of proxy hops in front of the server, or the proxies' addresses
   * and CIDR ranges.
   */
  trustProxy: number | string[];
  /** Key of the code hashes; null: read from (or first generated into) the data directory. */
  secret: string | null;
  maxRunningAnswers: number;
  dailyQuestions: number;
  /** Versions one question may have (regenerated answers and edits), the first included. */
  maxVersions: number;
  uploadQuotaBytes: number;
  logLevel: string;
  /** postgres:// URL of a shared database instead of SQLite in the data directory; null: SQLite. */
  databaseUrl: string | null;
  /** Connections each server keeps to PostgreSQL. */
  databasePoolSize: number;
  /** redis:// URL through which several servers share running answers and limits; null: this process only. */
  redisUrl: string | null;
  /** How long a server's claim on generating an answer lasts unless renewed, in milliseconds. */
  answerLeaseMs: number;
  /** How long a Redis command may take before it counts as failed (and Redis as unavailable), in milliseconds. */
  redisTimeoutMs: number;
}

export const defaultSettings: Settings = {
  port: 8888,
  host: '127.0.0.1',
  dataDir: './data',
  publicUrl: null,
  corsOrigins: null,
  sms: 'console',
  answerEngine: 'demo',
  llmBaseUrl: 'https://api.openai.com/v1',
  llmApiKey: '',
  llmModel: 'gpt-4o-mini',
  llmImageBudgetBytes: 8 * 1024 * 1024,
  demoCps: 200,
  keepAliveMs: 15_000,
  uploadMaxBytes: 10 * 1024 * 1024,
  smsDailyPerNumber: 10,
  smsHourlyPerIp: 20,
  rateLimitPerMin: 600,
  tokenTtlDays: 30,
  tokenMaxDays: 90,
  trustProxy: 0,
  secret: null,
  maxRunningAnswers: 3,
  dailyQuestions: 500,
  maxVersions: 20,
  uploadQuotaBytes: 50 * 1024 * 1024,
  logLevel: 'info',
  databaseUrl: null,
  databasePoolSize: 10,
  redisUrl: null,
  answerLeaseMs: 10_000,
  redisTimeoutMs: 500,
};

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be an integer >= ${min} (got "${raw}")`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')} (got "${raw}")`);
  }
  return raw as T;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL (got "${raw}")`);
  }
  return raw.replace(/\/+$/, '');
}

function serviceUrl(env: Env, name: string, protocols: readonly string[]): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be a URL (${protocols.join(' or ')})`);
  }
  if (!protocols.includes(url.protocol.slice(0, -1))) throw new Error(`${name} must be a ${protocols.join(' or ')} URL`);
  return raw;
}

/** Names proxy-addr knows for whole address families. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(name: string, entry: string): string {
  if (PROXY_RANGES.includes(entry)) return entry;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  const width = family === 4 ? 32 : 128;
  const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
  if (!family || !validBits || rest.length) {
    throw new Error(`${name} must be 0, a hop count, or addresses/CIDRs of the proxies (got "${entry}")`);
  }
  return entry;
}

/** "0" trusts no proxy; "2" the two hops in front; "10.0.0.0/8,::1" exactly those proxies. */
function trustedProxies(env: Env, name: string): number | string[] {
  const raw = text(env, name, '0');
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 0);
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => proxyEntry(name, entry));
}

function secret(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  if (raw.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return raw;
}

/** Reads the settings from SAVVO_* environment variables; throws on a malformed value. */
export function settingsFromEnv(env: Env): Settings {
  const d = defaultSettings;
  const publicUrl = env.SAVVO_PUBLIC_URL?.trim();
  const origins = env.SAVVO_CORS_ORIGINS?.trim();
  const settings: Settings = {
    port: integer(env, 'SAVVO_PORT', d.port, 0),
    host: text(env, 'SAVVO_HOST', d.host),
    dataDir: path.resolve(text(env, 'SAVVO_DATA_DIR', d.dataDir)),
    publicUrl: publicUrl ? httpUrl('SAVVO_PUBLIC_URL', publicUrl) : null,
    corsOrigins: origins
      ? origins.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean)
      : null,
    sms: oneOf(env, 'SAVVO_SMS', ['console'], d.sms),
    answerEngine: oneOf(env, 'SAVVO_ANSWER_ENGINE', ['demo', 'openai'], d.answerEngine),
    llmBaseUrl: httpUrl('SAVVO_LLM_BASE_URL', text(env, 'SAVVO_LLM_BASE_URL', d.llmBaseUrl)),
    llmApiKey: env.SAVVO_LLM_API_KEY?.trim() ?? '',
    llmModel: text(env, 'SAVVO_LLM_MODEL', d.llmModel),
    llmImageBudgetBytes: integer(env, 'SAVVO_LLM_IMAGE_BUDGET_BYTES', d.llmImageBudgetBytes, 0),
    demoCps: integer(env, 'SAVVO_DEMO_CPS', d.demoCps, 1),
    keepAliveMs: integer(env, 'SAVVO_KEEPALIVE_MS', d.keepAliveMs, 1),
    uploadMaxBytes: integer(env, 'SAVVO_UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    smsDailyPerNumber: integer(env, 'SAVVO_SMS_DAILY_PER_NUMBER', d.smsDailyPerNumber, 1),
    smsHourlyPerIp: integer(env, 'SAVVO_SMS_HOURLY_PER_IP', d.smsHourlyPerIp, 1),
    rateLimitPerMin: integer(env, 'SAVVO_RATE_LIMIT_PER_MIN', d.rateLimitPerMin, 1),
    tokenTtlDays: integer(env, 'SAVVO_TOKEN_TTL_DAYS', d.tokenTtlDays, 1),
    tokenMaxDays: integer(env, 'SAVVO_TOKEN_MAX_DAYS', d.tokenMaxDays, 1),
    trustProxy: trustedProxies(env, 'SAVVO_TRUST_PROXY'),
    secret: secret(env, 'SAVVO_SECRET'),
    maxRunningAnswers: integer(env, 'SAVVO_MAX_RUNNING_ANSWERS', d.maxRunningAnswers, 1),
    dailyQuestions: integer(env, 'SAVVO_DAILY_QUESTIONS', d.dailyQuestions, 1),
    maxVersions: integer(env, 'SAVVO_MAX_VERSIONS', d.maxVersions, 1),
    uploadQuotaBytes: integer(env, 'SAVVO_UPLOAD_QUOTA_BYTES', d.uploadQuotaBytes, 1),
    logLevel: oneOf(env, 'SAVVO_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'], 'info'),
    databaseUrl: serviceUrl(env, 'SAVVO_DATABASE_URL', ['postgres', 'postgresql']),
    databasePoolSize: integer(env, 'SAVVO_DATABASE_POOL_SIZE', d.databasePoolSize, 1),
    redisUrl: serviceUrl(env, 'SAVVO_REDIS_URL', ['redis', 'rediss']),
    answerLeaseMs: integer(env, 'SAVVO_ANSWER_LEASE_MS', d.answerLeaseMs, 500),
    redisTimeoutMs: integer(env, 'SAVVO_REDIS_TIMEOUT_MS', d.redisTimeoutMs, 10),
  };
  if (settings.redisUrl && !settings.databaseUrl) {
    throw new Error('SAVVO_REDIS_URL needs SAVVO_DATABASE_URL: servers that share answers must share one database');
  }
  // a key generated into each server's data directory would differ between servers sharing the database
  if (settings.databaseUrl && !settings.secret) {
    throw new Error('SAVVO_SECRET is required with SAVVO_DATABASE_URL: every server of the database must hash codes with the same key');
  }
  if (settings.answerEngine === 'openai' && !settings.llmApiKey) {
    throw new Error('SAVVO_LLM_API_KEY is required when SAVVO_ANSWER_ENGINE=openai');
  }
  return settings;
}
