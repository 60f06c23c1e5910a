import { Header } from '@/contract/wire';

/**
 * The one logger of the app. Debug lines go to the console in development
 * builds only. Nothing that passes through here may carry a token, an SMS
 * code, a whole phone number, a conversation title or a message body:
 * callers hand raw values to the masking helpers below before they log them.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);
let debugEnabled = typeof __DEV__ !== 'undefined' ? __DEV__ : false;

export const log = {
  /** A debug-console line; dropped in release builds. */
  debug(line: string): void {
    if (debugEnabled) sink(line);
  },
  /** Test hook: capture lines and switch debug output on or off. */
  configure(options: { sink?: Sink; debug?: boolean }): void {
    if (options.sink) sink = options.sink;
    if (options.debug !== undefined) debugEnabled = options.debug;
  },
  get debugEnabled(): boolean {
    return debugEnabled;
  },
};

/** "13800138000" → "138****8000"; anything shorter than 7 characters is hidden whole. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return '*'.repeat(phone.length);
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}

/** A secret is shown only by its length, never by any of its characters. */
export function maskSecret(value: string): string {
  return `***(${value.length})`;
}

const SECRET_KEYS = new Set(['token', 'code', Header.token.toLowerCase(), 'password']);
const PHONE_KEYS = new Set(['mobile']);
/** What the user wrote or was answered: conversation titles and descriptions, message bodies. */
const PERSONAL_TEXT_KEYS = new Set(['title', 'description', 'content']);

/**
 * Masks the secret members of a JSON text before it is logged: "token",
 * "code" (the SMS code), "password" and "X-client-token" values are replaced,
 * "mobile" is shortened to its first three and last four digits, and
 * "title", "description" and "content" texts are reduced to their length. Text
 * that is not JSON is reduced to its length, since it cannot be inspected safely.
 */
export function redactJsonText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return `<${text.length} characters>`;
  }
  return JSON.stringify(redactValue(parsed));
}

export function redactValue(value: unknown, key = ''): unknown {
  const lower = key.toLowerCase();
  if (typeof value === 'string' || typeof value === 'number') {
    if (SECRET_KEYS.has(lower)) {
      // The envelope's integer "code" is a result code, not a secret.
      return typeof value === 'number' ? value : maskSecret(value);
    }
    if (PHONE_KEYS.has(lower) && typeof value === 'string') return maskPhone(value);
    if (PERSONAL_TEXT_KEYS.has(lower) && typeof value === 'string') return `<${value.length} characters>`;
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactValue(v, k);
    return out;
  }
  return value;
}
