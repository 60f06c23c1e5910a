import { Refusal } from './envelope.ts';
import { ResultCode, tooLongMessage } from '../../src/contract/wire.ts';

export interface TextRule {
  /** Longest accepted value, in characters (code points). */
  max: number;
  /** Value of a missing or null member; without it such a member is refused. */
  fallback?: string;
  /** Line breaks and tabs are allowed (questions); otherwise the text is one line. */
  multiline?: boolean;
  /** Removes surrounding white space before the length is checked. */
  trim?: boolean;
  /** How the field is named in the message for a value that is too long, e.g. "标题". */
  label?: string;
}

export interface IntRule {
  min: number;
  max: number;
  fallback?: number;
}

/**
 * Characters refused in any text: halves of surrogate pairs standing alone
 * (no character at all), C0 and C1 controls (other than tab and the line
 * breaks of multi-line texts), and the bidirectional embeddings, overrides
 * and isolates that make text display in another order than it is stored.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is what this pattern is for
const CONTROL = /[\ud800-\udfff\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const LINE_CONTROL = /[\t\n\r]/;

/** Characters that show nothing: white space, format characters (zero-width, joiners, marks) and fillers. */
const INVISIBLE = /[\s\p{Cf}\u115f\u1160\u2800\u3164\uffa0]/gu;

/** True when the text shows at least one visible character. */
export function hasVisibleText(s: string): boolean {
  return s.replace(INVISIBLE, '') !== '';
}

/**
 * Typed access to a JSON request body. Members of the wrong kind are refused;
 * a member that is missing or null takes the given fallback, or is refused
 * when there is none. Members not asked for are ignored. Every text has a
 * length cap and every number bounds.
 */
export class Body {
  private readonly members: Record<string, unknown>;

  constructor(raw: unknown) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new Refusal(ResultCode.badRequest);
    }
    this.members = raw as Record<string, unknown>;
  }

  private value(key: string): unknown {
    const v = this.members[key];
    return v === null ? undefined : v;
  }

  private bad(key: string): Refusal {
    return new Refusal(ResultCode.badRequest, `请求参数 ${key} 不正确`);
  }

  /** Whether the member is there and not null. */
  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  /** A text member: well-formed Unicode, no control or direction characters, at most `rule.max` characters. */
  text(key: string, rule: TextRule): string {
    const v = this.value(key);
    if (v === undefined && rule.fallback !== undefined) return rule.fallback;
    if (typeof v !== 'string') throw this.bad(key);
    const value = rule.trim ? v.trim() : v;
    if (CONTROL.test(value) || (!rule.multiline && LINE_CONTROL.test(value))) throw this.bad(key);
    if (charCount(value) > rule.max) {
      throw new Refusal(ResultCode.badRequest, rule.label ? tooLongMessage(rule.label, rule.max) : `请求参数 ${key} 过长`);
    }
    return value;
  }

  /** A whole number member within `rule.min`..`rule.max`. */
  int(key: string, rule: IntRule): number {
    const v = this.value(key);
    if (v === undefined && rule.fallback !== undefined) return rule.fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < rule.min || v > rule.max) throw this.bad(key);
    return v;
  }

  /** A list of texts, each at most `maxLength` characters; a missing member is an empty list. */
  texts(key: string, maxLength: number): string[] {
    const v = this.value(key);
    if (v === undefined) return [];
    if (!Array.isArray(v) || !v.every((item) => typeof item === 'string' && charCount(item) <= maxLength && !CONTROL.test(item) && !LINE_CONTROL.test(item))) {
      throw this.bad(key);
    }
    return v as string[];
  }

  bool(key: string, fallback?: boolean): boolean {
    const v = this.value(key);
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'boolean') throw this.bad(key);
    return v;
  }

  /** A member that counts something: an integer from 0. */
  count(key: string): number {
    return this.int(key, { min: 0, max: Number.MAX_SAFE_INTEGER });
  }

  /** "page" (from 1) and "pageSize" (capped at `maxSize`), with the row offset they mean. */
  page(defaultSize: number, maxSize: number): { page: number; pageSize: number; offset: number } {
    const bounds = (fallback: number) => ({ min: 0, max: MAX_PAGE, fallback });
    const page = this.int('page', bounds(1));
    const size = this.int('pageSize', bounds(defaultSize));
    if (page < 1 || size < 1) throw new Refusal(ResultCode.badRequest, '分页参数不正确');
    const pageSize = Math.min(size, maxSize);
    return { page, pageSize, offset: (page - 1) * pageSize };
  }

  /**
   * A record id, sent as text. Text that cannot be an id names nothing, so it
   * is answered like an id that does not exist.
   */
  id(key: string): number {
    const v = this.text(key, { max: ID_TEXT_MAX, trim: true });
    const n = /^[1-9]\d{0,15}$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n)) throw new Refusal(ResultCode.notFound);
    return n;
  }
}

/** Largest page number and page size a request may name (sizes are then capped per list). */
const MAX_PAGE = 100_000;
/** Ids are at most 16 digits; a little room for surrounding spaces. */
const ID_TEXT_MAX = 32;

/** Length in Unicode code points, as a person counts characters. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export function truncateChars(s: string, max: number): string {
  return Array.from(s).slice(0, max).join('');
}
