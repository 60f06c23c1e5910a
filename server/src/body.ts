import { Code, Refusal } from './envelope.ts';

/**
 * Typed access to a JSON request body. Members of the wrong kind are refused;
 * a member that is missing or null takes the given fallback, or is refused
 * when there is none. Members not asked for are ignored.
 */
export class Body {
  private readonly members: Record<string, unknown>;

  constructor(raw: unknown) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new Refusal(Code.badRequest);
    }
    this.members = raw as Record<string, unknown>;
  }

  private value(key: string): unknown {
    const v = this.members[key];
    return v === null ? undefined : v;
  }

  private bad(key: string): Refusal {
    return new Refusal(Code.badRequest, `请求参数 ${key} 不正确`);
  }

  /** Whether the member is there and not null. */
  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  text(key: string, fallback?: string): string {
    const v = this.value(key);
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'string') throw this.bad(key);
    return v;
  }

  int(key: string, fallback?: number): number {
    const v = this.value(key);
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw this.bad(key);
    return v;
  }

  bool(key: string, fallback?: boolean): boolean {
    const v = this.value(key);
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'boolean') throw this.bad(key);
    return v;
  }

  /** A member that counts something: an integer from 0. */
  count(key: string): number {
    const v = this.int(key);
    if (v < 0) throw this.bad(key);
    return v;
  }

  /** "page" (from 1) and "pageSize" (capped at `maxSize`), with the row offset they mean. */
  page(defaultSize: number, maxSize: number): { page: number; pageSize: number; offset: number } {
    const page = this.int('page', 1);
    const size = this.int('pageSize', defaultSize);
    if (page < 1 || size < 1) throw new Refusal(Code.badRequest, '分页参数不正确');
    const pageSize = Math.min(size, maxSize);
    return { page, pageSize, offset: (page - 1) * pageSize };
  }

  /**
   * A record id, sent as text. Text that cannot be an id names nothing, so it
   * is answered like an id that does not exist.
   */
  id(key: string): number {
    const v = this.text(key).trim();
    const n = /^[1-9]\d{0,15}$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n)) throw new Refusal(Code.notFound);
    return n;
  }
}

/** Length in Unicode code points, as a person counts characters. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export function truncateChars(s: string, max: number): string {
  return Array.from(s).slice(0, max).join('');
}
