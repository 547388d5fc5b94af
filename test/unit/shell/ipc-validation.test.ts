import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { z } from 'zod';
import { CUSTOMER_COUNTS, ENRICH_URLS } from '../../../common/record-limits';
import { checkIpcInput, validateIpcInput } from '../../../main/shell/ipc/validation';
import {
  ACCOUNT_FIELD_LABELS,
  adminDeleteUserInputSchema,
  adminListAuditLogInputSchema,
  adminListUsersInputSchema,
  bytesSchema,
  credentialsInputSchema,
  enrichInputSchema,
  resetPasswordInputSchema,
  setSalesforceInputSchema,
} from '../../../common/contract/fields';
import { at } from '../../helpers/at';

const PREFIX = '入力値が不正です: ';
const MSG_EMAIL = 'メールアドレスの形式が不正です';
const MSG_EMAIL_TOO_LONG = 'メールアドレスは 320 文字以内で入力してください';
const MSG_PASSWORD_MISSING = 'パスワードを入力してください';
const MSG_PASSWORD_TOO_LONG = 'パスワードは 1024 文字以内で入力してください';
const MSG_UUID = 'ID の形式が正しくありません';
const MSG_REASON = '理由は 512 文字以内で入力してください';
const MSG_SALESFORCE_URL = 'Salesforce のインスタンス URL の形式が正しくありません';
const UUID = '3f2a8c1e-9b4d-4e7a-8f16-0c5d2b9e7a41';
const URL_A = 'https://example.co.jp/about';

let warn: MockInstance;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function rejectionOf(schema: z.ZodType, raw: unknown, labels?: Record<string, string>): string {
  try {
    validateIpcInput(schema, raw, labels);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a rejection');
}

const LOG_PREFIX = 'IPC input validation failed: ';

/** The issues of a rejection as [path, message] pairs, in order, as the log names them by key. */
function issuesOf(schema: z.ZodType, raw: unknown): [string, string][] {
  const message = rejectionOf(schema, raw);
  expect(message.startsWith(PREFIX)).toBe(true);
  const logged = String(warn.mock.calls.at(-1)?.[1]);
  expect(logged.startsWith(LOG_PREFIX)).toBe(true);
  return logged
    .slice(LOG_PREFIX.length)
    .split('; ')
    .map((issue) => {
      const at = issue.indexOf(': ');
      return [issue.slice(0, at), issue.slice(at + 2)];
    });
}

const pathsOf = (schema: z.ZodType, raw: unknown) => issuesOf(schema, raw).map(([path]) => path);

describe('validateIpcInput', () => {
  it('returns the validated value without logging, dropping fields the schema does not name', () => {
    const value = validateIpcInput(resetPasswordInputSchema, { email: 'a@example.com', role: 'admin' });
    expect(value).toStrictEqual({ email: 'a@example.com' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs the issues by key as a warning and throws them in the user words behind the fixed prefix', () => {
    const message = rejectionOf(credentialsInputSchema, { email: 'not-an-address', password: '' });
    expect(message).toBe(`${PREFIX}${MSG_EMAIL}; ${MSG_PASSWORD_MISSING}`);
    expect(warn).toHaveBeenCalledTimes(1);
    const [linePrefix, text] = at(warn.mock.calls, 0);
    expect(linePrefix).toMatch(/\[WARN\]\[IpcLayer\]$/);
    expect(text).toBe(`${LOG_PREFIX}email: ${MSG_EMAIL}; password: ${MSG_PASSWORD_MISSING}`);
  });

  it.each([
    ['no argument', undefined],
    ['null', null],
    ['a text', 'a@example.com'],
    ['a number', 7],
    ['a list', [{ email: 'a@example.com', password: 'x' }]],
  ])('rejects %s as the argument with one issue at (root)', (_label, raw) => {
    expect(pathsOf(credentialsInputSchema, raw)).toEqual(['(root)']);
  });
});

describe('credentials and e-mail', () => {
  const ok = { email: 'taro.yamada@example.co.jp', password: 'pw' };

  it.each([
    ['malformed address', { ...ok, email: 'taro' }, [['email', MSG_EMAIL]]],
    ['address with a blank', { ...ok, email: 'taro @example.com' }, [['email', MSG_EMAIL]]],
    ['address given as a number', { ...ok, email: 42 }, [['email', expect.not.stringMatching(MSG_EMAIL)]]],
    ['missing password', { email: ok.email }, [['password', MSG_PASSWORD_MISSING]]],
    ['password of 1025 units', { ...ok, password: 'p'.repeat(1025) }, [['password', MSG_PASSWORD_TOO_LONG]]],
    ['password of 513 emoji (1026 units)', { ...ok, password: '😀'.repeat(513) }, [['password', MSG_PASSWORD_TOO_LONG]]],
    ['password null', { ...ok, password: null }, [['password', MSG_PASSWORD_MISSING]]],
    [
      'malformed and too long address: one issue per check, form first',
      { ...ok, email: 'x'.repeat(321) },
      [
        ['email', MSG_EMAIL],
        ['email', MSG_EMAIL_TOO_LONG],
      ],
    ],
    [
      'well-formed address of 321 units: the length alone',
      { ...ok, email: `${'a'.repeat(64)}@${'b'.repeat(250)}.co.jp` },
      [['email', MSG_EMAIL_TOO_LONG]],
    ],
    [
      'both fields wrong, in schema order',
      { password: '', email: 'taro' },
      [
        ['email', MSG_EMAIL],
        ['password', MSG_PASSWORD_MISSING],
      ],
    ],
  ])('rejects a %s', (_label, raw, expected) => {
    expect(issuesOf(credentialsInputSchema, raw)).toEqual(expected);
  });

  it.each([
    ['a password of 1024 units', { ...ok, password: 'p'.repeat(1024) }],
    ['a password of 512 emoji (1024 units)', { ...ok, password: '😀'.repeat(512) }],
    ['an address of 320 units', { ...ok, email: `${'a'.repeat(64)}@${'b'.repeat(249)}.co.jp` }],
  ])('accepts %s', (_label, raw) => {
    expect(validateIpcInput(credentialsInputSchema, raw)).toEqual(raw);
  });

  it('reset-password needs the address alone', () => {
    expect(pathsOf(resetPasswordInputSchema, {})).toEqual(['email']);
  });

  // What the account form shows as it is: the field as the form labels it, no internal key.
  it.each([
    ['an over-long address', { ...ok, email: `${'a'.repeat(64)}@${'b'.repeat(250)}.co.jp` }, MSG_EMAIL_TOO_LONG],
    ['an over-long password', { ...ok, password: 'p'.repeat(1025) }, MSG_PASSWORD_TOO_LONG],
    ['a malformed address and an empty password', { email: 'taro', password: '' }, `${MSG_EMAIL}; ${MSG_PASSWORD_MISSING}`],
  ])('with the form labels, %s is refused in the form\'s own words', (_label, raw, issues) => {
    expect(rejectionOf(credentialsInputSchema, raw, ACCOUNT_FIELD_LABELS)).toBe(`${PREFIX}${issues}`);
  });

  it('a label of the form goes before a message that does not name its field, and a message that does stands alone', () => {
    const labels = { email: 'メール欄' };
    expect(rejectionOf(credentialsInputSchema, { email: 'taro' }, labels)).toBe(`${PREFIX}メール欄: ${MSG_EMAIL}; ${MSG_PASSWORD_MISSING}`);
  });
});

describe('customer enrichment', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `${URL_A}?p=${i}`);

  it.each([
    ['no entries', []],
    ['the web site and a full list of social-network addresses', urls(1 + CUSTOMER_COUNTS.snsUrls)],
  ])('accepts %s', (_label, list) => {
    expect(validateIpcInput(enrichInputSchema, { customerId: 'c1', urls: list })).toEqual({ customerId: 'c1', urls: list });
  });

  it('hands the handler each address without the Unicode white space around it', () => {
    const value = validateIpcInput(enrichInputSchema, {
      customerId: 'c1',
      urls: [`  ${URL_A}\t`, `\u3000${URL_A}\u3000`, `\u0085${URL_A}\r\n`, `\n${'h'.repeat(2048)} `],
    });
    expect(value.urls).toEqual([URL_A, URL_A, URL_A, 'h'.repeat(2048)]);
  });

  it('keeps a byte-order mark, which Unicode does not count as white space', () => {
    const value = validateIpcInput(enrichInputSchema, { customerId: 'c1', urls: [`\uFEFF${URL_A}`] });
    expect(value.urls).toEqual([`\uFEFF${URL_A}`]);
  });

  it.each([
    ['one entry more than the web site and a full list of social-network addresses', { customerId: 'c1', urls: urls(ENRICH_URLS + 1) }, ['urls']],
    ['an entry of blanks only', { customerId: 'c1', urls: ['   '] }, ['urls.0']],
    ['an entry of ideographic spaces only', { customerId: 'c1', urls: [URL_A, '\u3000\u3000'] }, ['urls.1']],
    ['an entry of 2049 units after trimming', { customerId: 'c1', urls: [` ${'h'.repeat(2049)} `] }, ['urls.0']],
    ['an entry that is not text', { customerId: 'c1', urls: [7] }, ['urls.0']],
    ['one entry too many with a blank one: the entry, then the count', { customerId: 'c1', urls: [...urls(3), ' ', ...urls(ENRICH_URLS - 3)] }, ['urls.3', 'urls']],
    ['an empty customer id and no list', { customerId: '' }, ['customerId', 'urls']],
    ['a customer id of 129 units', { customerId: 'c'.repeat(129), urls: [] }, ['customerId']],
    ['the list given as text', { customerId: 'c1', urls: URL_A }, ['urls']],
  ])('rejects %s', (_label, raw, paths) => {
    expect(pathsOf(enrichInputSchema, raw)).toEqual(paths);
  });
});

describe('Salesforce connection', () => {
  it.each([
    ['an official instance', 'https://acme.my.salesforce.com'],
    ['any absolute address (hosts are checked by the CRM connection)', 'http://crm.example'],
  ])('accepts %s', (_label, instanceUrl) => {
    expect(validateIpcInput(setSalesforceInputSchema, { instanceUrl, accessToken: 't' })).toEqual({ instanceUrl, accessToken: 't' });
  });

  it.each([
    ['a relative address', { instanceUrl: '/services', accessToken: 't' }, [['instanceUrl', MSG_SALESFORCE_URL]]],
    [
      'an address of 2049 units',
      { instanceUrl: `https://acme.my.salesforce.com/${'p'.repeat(2018)}`, accessToken: 't' },
      [['instanceUrl', 'Salesforce のインスタンス URL は 2048 文字以内で入力してください']],
    ],
    ['an empty token', { instanceUrl: 'https://acme.my.salesforce.com', accessToken: '' }, [['accessToken', expect.any(String)]]],
    ['a token of 8193 units', { instanceUrl: 'https://acme.my.salesforce.com', accessToken: 't'.repeat(8193) }, [['accessToken', 'アクセストークンは 8192 文字以内で入力してください']]],
  ])('rejects %s, in Japanese where the screen shows it', (_label, raw, expected) => {
    expect(issuesOf(setSalesforceInputSchema, raw)).toEqual(expected);
  });
});

describe('administration', () => {
  it.each([
    [{ page: 0, pageSize: 1 }],
    [{ page: 10000, pageSize: 200, searchEmail: 's'.repeat(256) }],
  ])('list-users accepts %o', (raw) => {
    expect(validateIpcInput(adminListUsersInputSchema, raw)).toEqual(raw);
  });

  it.each([
    ['page one above 10000', { page: 10001, pageSize: 50 }, ['page']],
    ['page 2.5', { page: 2.5, pageSize: 50 }, ['page']],
    ['page -1', { page: -1, pageSize: 50 }, ['page']],
    ['page NaN', { page: Number.NaN, pageSize: 50 }, ['page']],
    ['pageSize given as text', { page: 0, pageSize: '50' }, ['pageSize']],
    ['pageSize 0', { page: 0, pageSize: 0 }, ['pageSize']],
    ['pageSize 201', { page: 0, pageSize: 201 }, ['pageSize']],
    ['searchEmail of 257 units', { searchEmail: 's'.repeat(257), page: 0, pageSize: 1 }, ['searchEmail']],
    ['searchEmail null', { searchEmail: null, page: 0, pageSize: 1 }, ['searchEmail']],
    ['nothing given', {}, ['page', 'pageSize']],
  ])('list-users rejects %s', (_label, raw, paths) => {
    expect(pathsOf(adminListUsersInputSchema, raw)).toEqual(paths);
  });

  it('list-audit-log passes an empty object as an empty object', () => {
    expect(validateIpcInput(adminListAuditLogInputSchema, {})).toStrictEqual({});
  });

  it.each([
    ['limit 0', { limit: 0 }, ['limit']],
    ['limit 201', { limit: 201 }, ['limit']],
    ['offset 100001', { offset: 100001 }, ['offset']],
    ['offset 1.5', { offset: 1.5 }, ['offset']],
    ['limit null', { limit: null }, ['limit']],
    ['no argument', undefined, ['(root)']],
  ])('list-audit-log rejects %s', (_label, raw, paths) => {
    expect(pathsOf(adminListAuditLogInputSchema, raw)).toEqual(paths);
  });

  it.each([
    ['an upper-case UUID', { targetUserId: UUID.toUpperCase() }],
    ['a reason of 512 units', { targetUserId: UUID, reason: 'r'.repeat(512) }],
  ])('delete-user accepts %s', (_label, raw) => {
    expect(validateIpcInput(adminDeleteUserInputSchema, raw)).toEqual(raw);
  });

  it.each([
    ['a UUID in braces', { targetUserId: `{${UUID}}` }, `ユーザーの ID: ${MSG_UUID}`],
    ['a UUID with a trailing line feed', { targetUserId: `${UUID}\n` }, `ユーザーの ID: ${MSG_UUID}`],
    ['a UUID without hyphens', { targetUserId: UUID.replaceAll('-', '') }, `ユーザーの ID: ${MSG_UUID}`],
    ['a reason of 513 units', { targetUserId: UUID, reason: 'r'.repeat(513) }, MSG_REASON],
    ['a reason of 257 emoji (514 units)', { targetUserId: UUID, reason: '😀'.repeat(257) }, MSG_REASON],
  ])('delete-user rejects %s with its own message', (_label, raw, issue) => {
    expect(rejectionOf(adminDeleteUserInputSchema, raw)).toBe(PREFIX + issue);
  });

  it('delete-user rejects a reason of null', () => {
    expect(pathsOf(adminDeleteUserInputSchema, { targetUserId: UUID, reason: null })).toEqual(['reason']);
  });
});

describe('rejections never repeat the refused value', () => {
  const SECRET = 'Zq9-secret-Xv7';
  it.each([
    ['argument', credentialsInputSchema, SECRET],
    ['malformed e-mail', credentialsInputSchema, { email: SECRET, password: 'x' }],
    ['over-long password', credentialsInputSchema, { email: 'a@example.com', password: SECRET.repeat(100) }],
    ['password of the wrong type', credentialsInputSchema, { email: 'a@example.com', password: [SECRET] }],
    ['instance address', setSalesforceInputSchema, { instanceUrl: SECRET, accessToken: 't' }],
    ['over-long token', setSalesforceInputSchema, { instanceUrl: 'https://a.my.salesforce.com', accessToken: SECRET.repeat(600) }],
    ['user id', adminDeleteUserInputSchema, { targetUserId: SECRET }],
    ['page given as text', adminListUsersInputSchema, { page: SECRET, pageSize: 1 }],
    ['list given as text', enrichInputSchema, { customerId: 'c', urls: SECRET }],
  ])('%s', (_label, schema, raw) => {
    const message = rejectionOf(schema, raw);
    expect(message).not.toContain(SECRET);
    expect(String(at(warn.mock.calls, 0)[1])).not.toContain(SECRET);
  });
});

describe('the kind check before the schema', () => {
  const OBJECT = 'オブジェクトである必要があります';
  const LIST = '配列である必要があります';
  const entry = z.strictObject({ name: z.string().optional() });
  const bytes = bytesSchema('バイト列を指定してください');
  const buffer = Buffer.alloc(4096);

  it.each<[string, z.ZodType, unknown, string | null]>([
    ['a buffer where an optional, nullable object with a default is expected', entry.nullable().optional().default({}), buffer, `(root): ${OBJECT}`],
    ['a buffer where a transformed object is expected', entry.transform((v) => v.name), buffer, `(root): ${OBJECT}`],
    ['a buffer as a value of a map of objects, the key cut', z.record(z.string(), entry), { [`k${'y'.repeat(80)}`]: buffer }, `k${'y'.repeat(63)}…: ${OBJECT}`],
    ['a buffer as the second item of a pair', z.tuple([z.string(), entry]), ['a', buffer], `1: ${OBJECT}`],
    ['a buffer where text or an object is expected', z.union([z.string(), entry]), buffer, `(root): ${OBJECT}`],
    ['a date where an object is expected', entry, new Date(0), `(root): ${OBJECT}`],
    ['an object where a list is expected', z.object({ tags: z.array(z.string()) }), { tags: { 0: 'a' } }, `tags: ${LIST}`],
    ['a list where bytes are expected, refused with the bytes schema own text', z.object({ samples: bytes.refine((b) => b.byteLength > 0) }), { samples: [1] }, 'samples: バイト列を指定してください'],
    ['text where text or an object is expected', z.union([z.string(), entry]), 'x', null],
    ['a typed array where bytes are expected', z.object({ samples: bytes }), { samples: new Int16Array(4) }, null],
  ])('%s', (_what, schema, value, issues) => {
    const parse = vi.spyOn(schema, 'safeParse');
    expect(checkIpcInput(schema, value)).toEqual(issues === null ? expect.objectContaining({ ok: true }) : expect.objectContaining({ ok: false, logged: issues }));
    expect(parse).toHaveBeenCalledTimes(issues === null ? 1 : 0);
  });
});

describe('the words of a refusal the schema gave none for', () => {
  it.each([
    ['a text over its bound', z.object({ name: z.string().max(3) }), { name: 'abcd' }, 'name: 3 文字以内で指定してください'],
    ['a text under its bound', z.object({ name: z.string().min(2) }), { name: 'a' }, 'name: 2 文字以上で指定してください'],
    ['a list over its bound', z.object({ tags: z.array(z.string()).max(1) }), { tags: ['a', 'b'] }, 'tags: 1 件までです'],
    ['a number over its bound', z.object({ page: z.number().max(10_000) }), { page: 10_001 }, 'page: 10,000 以下の数値で指定してください'],
    ['text where a number belongs', z.object({ page: z.number() }), { page: 'x' }, 'page: 数値で指定してください'],
    ['a fraction where a whole number belongs', z.object({ page: z.number().int() }), { page: 1.5 }, 'page: 整数で指定してください'],
    ['a value of no option', z.object({ theme: z.enum(['light', 'dark']) }), { theme: 'blue' }, 'theme: 指定できる値ではありません'],
    ['a member the schema does not know', z.strictObject({ a: z.string() }), { a: 'x', b: 'y' }, '(root): 使えない項目が含まれています'],
    ['a schema with words of its own', z.object({ mode: z.enum(['team'], { message: '使い方の指定が不正です' }) }), { mode: 'x' }, 'mode: 使い方の指定が不正です'],
  ])('says %s in Japanese', (_case, schema, raw, issues) => {
    expect(checkIpcInput(schema, raw)).toEqual(expect.objectContaining({ ok: false, logged: issues }));
  });
});
