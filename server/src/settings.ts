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
  demoCps: number;
  /** Longest silence on an answer stream before a keep-alive comment is sent. */
  keepAliveMs: number;
  uploadMaxBytes: number;
  smsDailyPerNumber: number;
  smsHourlyPerIp: number;
  rateLimitPerMin: number;
  tokenTtlDays: number;
  trustProxy: boolean;
  logLevel: string;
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
  demoCps: 200,
  keepAliveMs: 15_000,
  uploadMaxBytes: 10 * 1024 * 1024,
  smsDailyPerNumber: 10,
  smsHourlyPerIp: 20,
  rateLimitPerMin: 600,
  tokenTtlDays: 30,
  trustProxy: false,
  logLevel: 'info',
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
    demoCps: integer(env, 'SAVVO_DEMO_CPS', d.demoCps, 1),
    keepAliveMs: integer(env, 'SAVVO_KEEPALIVE_MS', d.keepAliveMs, 1),
    uploadMaxBytes: integer(env, 'SAVVO_UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    smsDailyPerNumber: integer(env, 'SAVVO_SMS_DAILY_PER_NUMBER', d.smsDailyPerNumber, 1),
    smsHourlyPerIp: integer(env, 'SAVVO_SMS_HOURLY_PER_IP', d.smsHourlyPerIp, 1),
    rateLimitPerMin: integer(env, 'SAVVO_RATE_LIMIT_PER_MIN', d.rateLimitPerMin, 1),
    tokenTtlDays: integer(env, 'SAVVO_TOKEN_TTL_DAYS', d.tokenTtlDays, 1),
    trustProxy: text(env, 'SAVVO_TRUST_PROXY', '0') === '1',
    logLevel: oneOf(env, 'SAVVO_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'], 'info'),
  };
  if (settings.answerEngine === 'openai' && !settings.llmApiKey) {
    throw new Error('SAVVO_LLM_API_KEY is required when SAVVO_ANSWER_ENGINE=openai');
  }
  return settings;
}
