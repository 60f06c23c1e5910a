import { Refusal } from './envelope.ts';
import { ResultCode, tooLongMessage, type RefusalCode } from '../../src/contract/wire.ts';

/**
 * Request bodies: each route describes its members once, which gives both
 * the JSON Schema that Fastify checks the body against before the handler
 * runs and the typed reading of a body that passed.
 *
 * The schema is built here rather than written with a schema library because
 * every refusal names the member and rule that failed, in the app's words
 * ("标题不能超过 200 个字", "请求参数 id 不正确"), and the members are looked
 * at in the order they are listed: each member is one `allOf` entry, each
 * rule a sub-schema carrying the refusal it stands for (the `refusal`
 * keyword, read back from the validator's first error).
 */

/** The keyword under which a schema carries the refusal its failure means. */
export const REFUSAL_KEYWORD = 'refusal';

export interface RefusalNote {
  code: RefusalCode;
  msg?: string;
}

type Schema = Record<string, unknown>;

/** One member of a body: its schema entries, in order, and how a body that passed is read. */
export interface Member<T> {
  entries(key: string): Schema[];
  read(members: Record<string, unknown>, key: string): T;
}

const badMember = (key: string): RefusalNote => ({ code: ResultCode.badRequest, msg: `请求参数 ${key} 不正确` });
const note = (schema: Schema, refusal: RefusalNote): Schema => ({ ...schema, [REFUSAL_KEYWORD]: refusal });

/** A member that is missing or null reads as absent. */
function valueOf(members: Record<string, unknown>, key: string): unknown {
  const v = members[key];
  return v === null ? undefined : v;
}

/** The entry checking one member: required members must be there and not null. */
function memberEntry(key: string, schema: Schema, required: boolean): Schema {
  const entry: Schema = { type: 'object', properties: { [key]: schema } };
  return required ? note({ ...entry, required: [key] }, badMember(key)) : entry;
}

/**
 * Characters refused in any text: halves of surrogate pairs standing alone
 * (no character at all), C0 and C1 controls (other than tab and the line
 * breaks of multi-line texts), and the bidirectional embeddings, overrides
 * and isolates that make text display in another order than it is stored.
 * Patterns are matched as Unicode, so a pair of surrogates is one character.
 */
const CONTROL = String.raw`\ud800-\udfff\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069`;
const LINE_CONTROL = String.raw`\t\n\r`;

/** Characters that show nothing: white space, format characters (zero-width, joiners, marks) and fillers. */
const INVISIBLE = String.raw`\s\p{Cf}\u115f\u1160\u2800\u3164\uffa0`;
const INVISIBLE_ALL = new RegExp(`[${INVISIBLE}]`, 'gu');
const VISIBLE = `[^${INVISIBLE}]`;

/** True when the text shows at least one visible character. */
export function hasVisibleText(s: string): boolean {
  return s.replace(INVISIBLE_ALL, '') !== '';
}

export interface TextRule {
  /** Longest accepted value, in characters (code points). */
  max: number;
  /** Value of a missing or null member; without it such a member is refused. */
  fallback?: string;
  /** Line breaks and tabs are allowed (questions); otherwise the text is one line. */
  multiline?: boolean;
  /** Removes surrounding white space; the rules then apply to what is left. */
  trim?: boolean;
  /** How the member is named in the message for a value that is too long, e.g. "标题". */
  label?: string;
  /** The message for a text that shows nothing, e.g. "标题不能为空". */
  visible?: string;
  /** As `visible`, but an empty text (once trimmed) is taken: it leaves the field as it is. */
  visibleOrEmpty?: string;
}

/** The sub-schemas of a text's rules, checked in this order. */
function textRules(key: string, rule: TextRule): Schema[] {
  const refused = rule.multiline ? CONTROL : CONTROL + LINE_CONTROL;
  const bad = badMember(key);
  const tooLong: RefusalNote = { code: ResultCode.badRequest, msg: rule.label ? tooLongMessage(rule.label, rule.max) : `请求参数 ${key} 过长` };
  // trimmed texts: the rules hold for what lies between the white space at either end
  const rules = rule.trim
    ? [
        note({ pattern: String.raw`^\s*(?:[^${refused}]*[^${refused}\s])?\s*$` }, bad),
        note({ pattern: String.raw`^\s*(?:\S(?:[\s\S]{0,${rule.max - 2}}\S)?)?\s*$` }, tooLong),
      ]
    : [note({ pattern: `^[^${refused}]*$` }, bad), note({ maxLength: rule.max }, tooLong)];
  if (rule.visible) rules.push(note({ pattern: VISIBLE }, { code: ResultCode.badRequest, msg: rule.visible }));
  if (rule.visibleOrEmpty) rules.push(note({ pattern: String.raw`^\s*$|${VISIBLE}` }, { code: ResultCode.badRequest, msg: rule.visibleOrEmpty }));
  return rules;
}

/** A text member: well-formed Unicode, no control or direction characters, at most `rule.max` characters. */
export function text(rule: TextRule): Member<string> {
  const optional = rule.fallback !== undefined;
  return {
    entries: (key) => [memberEntry(key, note({ type: optional ? ['string', 'null'] : 'string', allOf: textRules(key, rule) }, badMember(key)), !optional)],
    read(members, key) {
      const v = valueOf(members, key);
      if (v === undefined) return rule.fallback ?? '';
      const s = v as string;
      return rule.trim ? s.trim() : s;
    },
  };
}

export interface IntRule {
  min: number;
  max: number;
  fallback?: number;
}

function intSchema(key: string, rule: IntRule, optional: boolean): Schema {
  return note({ type: optional ? ['integer', 'null'] : 'integer', minimum: rule.min, maximum: rule.max }, badMember(key));
}

/** A whole number member within `rule.min`..`rule.max`. */
export function int(rule: IntRule): Member<number> {
  const optional = rule.fallback !== undefined;
  return {
    entries: (key) => [memberEntry(key, intSchema(key, rule, optional), !optional)],
    read: (members, key) => (valueOf(members, key) as number | undefined) ?? rule.fallback!,
  };
}

/** A whole number member that may be left out: absent, it reads as undefined. */
export function optionalInt(rule: Omit<IntRule, 'fallback'>): Member<number | undefined> {
  return {
    entries: (key) => [memberEntry(key, intSchema(key, rule, true), false)],
    read: (members, key) => valueOf(members, key) as number | undefined,
  };
}

/** Bounds of a member that counts something: an integer from 0. */
export const COUNT = { min: 0, max: Number.MAX_SAFE_INTEGER } as const;
/** Bounds of a member that numbers something from 1. */
export const ORDINAL = { min: 1, max: Number.MAX_SAFE_INTEGER } as const;

export function bool(fallback: boolean): Member<boolean> {
  return {
    entries: (key) => [memberEntry(key, note({ type: ['boolean', 'null'] }, badMember(key)), false)],
    read: (members, key) => (valueOf(members, key) as boolean | undefined) ?? fallback,
  };
}

export interface TextListRule {
  /** Longest accepted item, in characters. */
  itemMax: number;
  /** Most items, and the message for a list with more. */
  maxItems: number;
  tooMany: string;
}

/** A list of one-line texts; a missing or null member is an empty list. */
export function textList(rule: TextListRule): Member<string[]> {
  return {
    entries: (key) => {
      const bad = badMember(key);
      // an item of the wrong kind, with control characters or too long is refused alike
      const item = note({ type: 'string', allOf: [note({ pattern: `^[^${CONTROL}${LINE_CONTROL}]*$` }, bad), note({ maxLength: rule.itemMax }, bad)] }, bad);
      const list = note({ type: ['array', 'null'], allOf: [note({ items: item }, bad), note({ maxItems: rule.maxItems }, { code: ResultCode.badRequest, msg: rule.tooMany })] }, bad);
      return [memberEntry(key, list, false)];
    },
    read: (members, key) => (valueOf(members, key) as string[] | undefined) ?? [],
  };
}

/**
 * A member that is checked as `withList` when the body's list member `list`
 * has items, and as `without` otherwise; read as the one that applies.
 */
export function dependingOn<T>(list: string, withList: Member<T>, without: Member<T>): Member<T> {
  const hasItems = (members: Record<string, unknown>) => Array.isArray(members[list]) && (members[list] as unknown[]).length > 0;
  return {
    entries: (key) => [
      {
        if: { type: 'object', required: [list], properties: { [list]: { type: 'array', minItems: 1 } } },
        then: { allOf: withList.entries(key) },
        else: { allOf: without.entries(key) },
      },
    ],
    read: (members, key) => (hasItems(members) ? withList : without).read(members, key),
  };
}

/** Ids are at most 16 digits; a little room for surrounding spaces. */
const ID_TEXT_MAX = 32;
const ID_RULE: TextRule = { max: ID_TEXT_MAX, trim: true };

/**
 * A record id, sent as text. Text that cannot be an id names nothing, so it
 * is answered like an id that does not exist.
 */
export function id(): Member<number> {
  return {
    entries: (key) => [
      memberEntry(
        key,
        note({ type: 'string', allOf: [...textRules(key, ID_RULE), note({ pattern: String.raw`^\s*[1-9]\d{0,15}\s*$` }, { code: ResultCode.notFound })] }, badMember(key)),
        true,
      ),
    ],
    read(members, key) {
      const n = Number((members[key] as string).trim());
      // sixteen digits may still be more than a safe integer
      if (!Number.isSafeInteger(n)) throw new Refusal(ResultCode.notFound);
      return n;
    },
  };
}

/** Largest page number and page size a request may name (sizes are then capped per list). */
const MAX_PAGE = 100_000;

export interface PageRequest {
  page: number;
  pageSize: number;
  offset: number;
}

/** "page" (from 1) and "pageSize" (capped at `maxSize`), with the row offset they mean. Listed under the key "page". */
export function pages(defaultSize: number, maxSize: number): Member<PageRequest> {
  const bounds = { min: 0, max: MAX_PAGE };
  const fromOne = note({ not: { const: 0 } }, { code: ResultCode.badRequest, msg: '分页参数不正确' });
  return {
    entries: () => [
      memberEntry('page', intSchema('page', bounds, true), false),
      memberEntry('pageSize', intSchema('pageSize', bounds, true), false),
      { type: 'object', properties: { page: fromOne, pageSize: fromOne } },
    ],
    read(members) {
      const page = (valueOf(members, 'page') as number | undefined) ?? 1;
      const size = (valueOf(members, 'pageSize') as number | undefined) ?? defaultSize;
      const pageSize = Math.min(size, maxSize);
      return { page, pageSize, offset: (page - 1) * pageSize };
    },
  };
}

type Decoded<M> = { [K in keyof M]: M[K] extends Member<infer T> ? T : never };

export interface BodyShape<M> {
  /** The JSON Schema of the body. */
  schema: Schema;
  /** The members of a body that passed the schema. */
  read(body: unknown): Decoded<M>;
}

/** A JSON object body with these members, looked at in this order; members not listed are ignored. */
export function bodyOf<M extends Record<string, Member<unknown>>>(members: M): BodyShape<M> {
  const keys = Object.keys(members);
  return {
    schema: note({ type: 'object', ...(keys.length > 0 ? { allOf: keys.flatMap((key) => members[key]!.entries(key)) } : {}) }, { code: ResultCode.badRequest }),
    read(body) {
      const given = body as Record<string, unknown>;
      return Object.fromEntries(keys.map((key) => [key, members[key]!.read(given, key)])) as Decoded<M>;
    },
  };
}

/** The schema of a path's parameters: each a text matching its pattern, refused as `refusal` otherwise. */
export function paramsSchema(params: Record<string, RegExp>, refusal: RefusalNote): Schema {
  const properties = Object.fromEntries(Object.entries(params).map(([key, pattern]) => [key, note({ type: 'string', pattern: pattern.source }, refusal)]));
  return { type: 'object', properties, required: Object.keys(params) };
}

/** The options Fastify's validator is built with: values are checked as sent, never converted or dropped. */
export const VALIDATOR_OPTIONS: Record<string, unknown> = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
  // each error carries the schema it failed, so that its refusal can be read
  verbose: true,
  keywords: [REFUSAL_KEYWORD],
};

/** The refusal a failed body check stands for: the one noted on the rule that failed first. */
export function validationRefusal(errors: readonly object[]): Refusal {
  const failed = errors[0] as { parentSchema?: Schema } | undefined;
  const noted = failed?.parentSchema?.[REFUSAL_KEYWORD] as RefusalNote | undefined;
  return noted ? new Refusal(noted.code, noted.msg) : new Refusal(ResultCode.badRequest);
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
