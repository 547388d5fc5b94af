import type { z } from 'zod';
import { DEFAULT_MAX_MESSAGE_CHARS, MAX_MESSAGE_CHARS } from '../../../host/types';
import { echoOf } from '../../core/echo';
import { createConsoleLogger } from '../../core/logger';
import { BYTES_TESTS, isBytes } from '../../../common/contract/fields';
import { fieldLabel } from '../../../common/contract/labels';
import { ERROR_CODES, withCode } from '../../../common/errors';

// The checks the channel layer runs before a schema: the kind of every value, then the schema,
// with the issues written as one line. The schemas themselves are in common/contract/.

const log = createConsoleLogger('IpcLayer');

export type FieldLabels = Readonly<Record<string, string>>;

export { DEFAULT_MAX_MESSAGE_CHARS, MAX_MESSAGE_CHARS };

/** Room for a request's channel name and its small fields beside the one large one. */
const MESSAGE_FIELDS_CHARS = 64 * 1024;
/** The longest character JSON writes for one of text ("\u0001"). */
const MAX_ESCAPE_CHARS = 6;

/** The bound of a request that carries up to `chars` characters of text, however JSON escapes them. */
export const messageCharsForText = (chars: number): number => chars * MAX_ESCAPE_CHARS + MESSAGE_FIELDS_CHARS;

/** The bound of a request that carries up to `bytes` bytes, which the bridge writes in base64. */
export const messageCharsForBytes = (bytes: number): number => Math.ceil(bytes / 3) * 4 + MESSAGE_FIELDS_CHARS;

/** The bound of a request that carries up to `chars` characters of base64 text, which JSON never escapes. */
export const messageCharsForBase64 = (chars: number): number => chars + MESSAGE_FIELDS_CHARS;

const MSG_KIND_OBJECT = 'オブジェクトである必要があります';
const MSG_KIND_ARRAY = '配列である必要があります';

interface KindIssue {
  path: PropertyKey[];
  message: string;
}

interface SchemaDef {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  valueType?: z.ZodType;
  innerType?: z.ZodType;
  in?: z.ZodType;
  options?: z.ZodType[];
  left?: z.ZodType;
  right?: z.ZodType;
  items?: z.ZodType[];
  getter?: () => z.ZodType;
  fn?: unknown;
}

const WRAPPERS: ReadonlySet<string> = new Set(['optional', 'nullable', 'default', 'prefault', 'readonly', 'nonoptional', 'catch', 'success']);

function defOf(schema: z.ZodType): SchemaDef {
  let def = schema._zod.def as unknown as SchemaDef;
  for (;;) {
    if (WRAPPERS.has(def.type) && def.innerType) def = def.innerType._zod.def as unknown as SchemaDef;
    else if (def.type === 'pipe' && def.in) def = def.in._zod.def as unknown as SchemaDef;
    else if (def.type === 'lazy' && def.getter) def = def.getter()._zod.def as unknown as SchemaDef;
    else return def;
  }
}

// Schemas that refuse any object at once, without looking inside it.
const TAKES_NO_OBJECT: ReadonlySet<string> = new Set(['string', 'number', 'boolean', 'bigint', 'enum', 'literal', 'undefined', 'null', 'nan', 'void', 'never', 'symbol', 'template_literal']);

const isPlainObject = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * The first place where `value` holds an object of another kind than the schema expects there: a
 * byte buffer or a list where an object is expected, an object where a list or bytes are. A
 * schema walks an object key by key, and a byte buffer has a key per byte: this runs first and
 * never looks inside a buffer. Values that are no objects are left to the schema.
 */
function wrongKind(schema: z.ZodType, value: unknown, path: PropertyKey[]): KindIssue | null {
  if (value === null || typeof value !== 'object') return null;
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      if (Array.isArray(value) || isBytes(value) || !isPlainObject(value)) return { path, message: MSG_KIND_OBJECT };
      for (const [key, field] of Object.entries(def.shape ?? {})) {
        if (!Object.hasOwn(value, key)) continue;
        const issue = wrongKind(field, (value as Record<string, unknown>)[key], [...path, key]);
        if (issue) return issue;
      }
      return null;
    }
    case 'record': {
      if (Array.isArray(value) || isBytes(value) || !isPlainObject(value)) return { path, message: MSG_KIND_OBJECT };
      for (const [key, entry] of Object.entries(value)) {
        const issue = def.valueType ? wrongKind(def.valueType, entry, [...path, echoOf(key)]) : null;
        if (issue) return issue;
      }
      return null;
    }
    case 'array': {
      if (!Array.isArray(value)) return { path, message: MSG_KIND_ARRAY };
      for (let i = 0; i < value.length; i++) {
        const issue = def.element ? wrongKind(def.element, value[i], [...path, i]) : null;
        if (issue) return issue;
      }
      return null;
    }
    case 'tuple': {
      if (!Array.isArray(value)) return { path, message: MSG_KIND_ARRAY };
      const items = def.items ?? [];
      for (const [i, item] of items.slice(0, value.length).entries()) {
        const issue = wrongKind(item, value[i], [...path, i]);
        if (issue) return issue;
      }
      return null;
    }
    case 'custom': {
      const message = typeof def.fn === 'function' ? BYTES_TESTS.get(def.fn) : undefined;
      return message !== undefined && !isBytes(value) ? { path, message } : null;
    }
    case 'union': {
      // Only the options that take an object at all: one of them would walk this one.
      const options = (def.options ?? []).filter((option) => !TAKES_NO_OBJECT.has(defOf(option).type));
      const issues = options.map((option) => wrongKind(option, value, path));
      return issues.includes(null) ? null : (issues[0] ?? null);
    }
    case 'intersection':
      return (def.left && wrongKind(def.left, value, path)) || (def.right && wrongKind(def.right, value, path)) || null;
    default:
      return null;
  }
}

const EXPECTED: Readonly<Record<string, string>> = {
  string: '文字列で指定してください',
  number: '数値で指定してください',
  int: '整数で指定してください',
  boolean: 'オンかオフで指定してください',
  array: '配列で指定してください',
  object: 'オブジェクトで指定してください',
};

const count = (n: unknown) => (typeof n === 'number' || typeof n === 'bigint' ? n.toLocaleString('ja-JP') : String(n));

/**
 * What the validator says of an issue its schema gave no words for, in Japanese: the refusal
 * reaches the user. A schema's own message stands before this one.
 */
function inJapanese(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return EXPECTED[issue.expected] ?? '値の種類が正しくありません';
    case 'too_big':
      if (issue.origin === 'string') return `${count(issue.maximum)} 文字以内で指定してください`;
      if (issue.origin === 'array' || issue.origin === 'set') return `${count(issue.maximum)} 件までです`;
      return issue.inclusive === false ? `${count(issue.maximum)} 未満の数値で指定してください` : `${count(issue.maximum)} 以下の数値で指定してください`;
    case 'too_small':
      if (issue.origin === 'string') return issue.minimum === 1 ? '空にはできません' : `${count(issue.minimum)} 文字以上で指定してください`;
      if (issue.origin === 'array' || issue.origin === 'set') return `${count(issue.minimum)} 件以上必要です`;
      return issue.inclusive === false ? `${count(issue.minimum)} より大きい数値で指定してください` : `${count(issue.minimum)} 以上の数値で指定してください`;
    case 'invalid_format':
      return '形式が正しくありません';
    case 'invalid_value':
      return '指定できる値ではありません';
    case 'unrecognized_keys':
      return '使えない項目が含まれています';
    default:
      return '値が正しくありません';
  }
}

// A field is named as its form labels it, once: a message that starts with the label stands
// alone, and a field without a label is not named at all (its key is an id). The log names the key.
function describeIssue(issue: { path: PropertyKey[]; message: string }, labels: FieldLabels): { shown: string; logged: string } {
  const path = issue.path.length === 0 ? '(root)' : issue.path.map(String).join('.');
  const logged = `${path}: ${issue.message}`;
  const label = Object.hasOwn(labels, path) ? labels[path] : fieldLabel(issue.path);
  if (label === undefined || issue.message.startsWith(label)) return { shown: issue.message, logged };
  return { shown: `${label}: ${issue.message}`, logged };
}

/** A refusal names this many issues at most, so that a list of a thousand bad entries stays one short line. */
export const MAX_LISTED_ISSUES = 10;

/** `issues` as the user reads them; `logged` the same with each field's key, for the log. */
type InputCheck<T> = { ok: true; value: T } | { ok: false; issues: string; logged: string };

/** The validated value, or the issues as one line of fixed texts and validator wording. */
export function checkIpcInput<S extends z.ZodType>(schema: S, raw: unknown, labels: FieldLabels = {}): InputCheck<z.output<S>> {
  const kind = wrongKind(schema, raw, []);
  if (kind) {
    const { shown, logged } = describeIssue(kind, labels);
    return { ok: false, issues: shown, logged };
  }
  const result = schema.safeParse(raw, { error: inJapanese });
  if (result.success) return { ok: true, value: result.data };
  const all = result.error.issues;
  const described = all.slice(0, MAX_LISTED_ISSUES).map((issue) => describeIssue(issue, labels));
  const more = all.length > MAX_LISTED_ISSUES ? [`ほか ${all.length - MAX_LISTED_ISSUES} 件`] : [];
  return {
    ok: false,
    issues: [...described.map((d) => d.shown), ...more].join('; '),
    logged: [...described.map((d) => d.logged), ...more].join('; '),
  };
}

/** The refusal of page input; the channel layer answers every failed check with it. */
export function invalidInput(issues: string): Error {
  return withCode(new Error(`入力値が不正です: ${issues}`), ERROR_CODES.INVALID_INPUT);
}

/**
 * The validated value (unnamed fields dropped, trimming applied), or a thrown rejection.
 * `labels` names fields as a form shows them, for the refusals that form displays.
 */
export function validateIpcInput<S extends z.ZodType>(schema: S, raw: unknown, labels: FieldLabels = {}): z.output<S> {
  const checked = checkIpcInput(schema, raw, labels);
  if (checked.ok) return checked.value;
  log.warn(`IPC input validation failed: ${checked.logged}`);
  throw invalidInput(checked.issues);
}
