// The building blocks of the channels' argument schemas. Every message here is fixed text or
// the validator's own wording, which names types and limits but never the refused value:
// passwords and tokens must not reach the logs.
import { z } from 'zod';
import { HEADER_TOKEN } from '../header-token';
import { ACTION_KEYS, type ShortcutMap } from '../shortcut-actions';
import { CHARS, ENRICH_URLS, FORM_LIMITS, NOTE_LIMITS } from '../record-limits';
import { trimWhiteSpace } from '../text';
import { UUID_PATTERN } from '../ids';

const MSG_UUID = 'ID の形式が正しくありません';
const MSG_REASON = `理由は ${FORM_LIMITS.deletionReason} 文字以内で入力してください`;
const MSG_EMAIL = 'メールアドレスの形式が不正です';
const MSG_EMAIL_MISSING = 'メールアドレスを入力してください';
const MSG_EMAIL_TOO_LONG = `メールアドレスは ${FORM_LIMITS.email} 文字以内で入力してください`;
const MSG_PASSWORD_MISSING = 'パスワードを入力してください';
const MSG_PASSWORD_TOO_LONG = `パスワードは ${FORM_LIMITS.password} 文字以内で入力してください`;
const MSG_SALESFORCE_URL = 'Salesforce のインスタンス URL の形式が正しくありません';
const MAX_INSTANCE_URL_CHARS = FORM_LIMITS.salesforceUrl;
const MSG_SALESFORCE_URL_LENGTH = `Salesforce のインスタンス URL は ${MAX_INSTANCE_URL_CHARS} 文字以内で入力してください`;
const MAX_CRM_TOKEN_CHARS = FORM_LIMITS.crmToken;
// The settings screen shows these: the validator's own wording is English.
const MSG_TOKEN_LENGTH = `アクセストークンは ${MAX_CRM_TOKEN_CHARS} 文字以内で入力してください`;
/** The refusal of a token that cannot stand in a request header; it names no character of the token. */
export const MSG_TOKEN_CHARACTERS = 'アクセストークンに使えない文字 (空白・改行・全角文字など) が含まれています';


// The validator's own min/max count code points; the pages count UTF-16 units, and so do we.
type TextCheck = (text: string, ctx: z.RefinementCtx<string>) => void;

function atLeast(minimum: number, message?: string): TextCheck {
  return (text, ctx) => {
    if (text.length >= minimum) return;
    const issue = { code: 'too_small', origin: 'string', minimum, inclusive: true, input: text } as const;
    ctx.addIssue(message ? { ...issue, message } : issue);
  };
}

function atMost(maximum: number, message?: string): TextCheck {
  return (text, ctx) => {
    if (text.length <= maximum) return;
    const issue = { code: 'too_big', origin: 'string', maximum, inclusive: true, input: text } as const;
    ctx.addIssue(message ? { ...issue, message } : issue);
  };
}

/** Text of `minimum` to `maximum` UTF-16 units. */
export const boundedText = (minimum: number, maximum: number) => z.string().superRefine(atLeast(minimum)).superRefine(atMost(maximum));
const text = boundedText;

export const uuidSchema = z.string().regex(UUID_PATTERN, MSG_UUID);

const reasonSchema = z.string().superRefine(atMost(FORM_LIMITS.deletionReason, MSG_REASON)).optional();

const MSG_URL_EMPTY = 'URL が空です';
const MSG_URL_TOO_LONG = `URL は ${CHARS.URL} 文字以内で指定してください`;
const MSG_TOO_MANY_URLS = `URL は ${ENRICH_URLS} 件までです`;

const fetchUrlSchema = z
  .string()
  .overwrite(trimWhiteSpace)
  .refine((url) => url.length >= 1, MSG_URL_EMPTY)
  .superRefine(atMost(CHARS.URL, MSG_URL_TOO_LONG));

// The sign-in form shows these as they are: each names its field as the form labels it.
const emailSchema = z.string({ error: MSG_EMAIL_MISSING }).regex(z.regexes.email, MSG_EMAIL).superRefine(atMost(FORM_LIMITS.email, MSG_EMAIL_TOO_LONG));

const passwordSchema = z
  .string({ error: MSG_PASSWORD_MISSING })
  .superRefine(atLeast(1, MSG_PASSWORD_MISSING))
  .superRefine(atMost(FORM_LIMITS.password, MSG_PASSWORD_TOO_LONG));

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** The fields of the account form as it labels them; their messages name them already. */
export const ACCOUNT_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({ email: 'メールアドレス', password: 'パスワード' });

export const credentialsInputSchema = z.object({
  email: emailSchema,
  password: passwordSchema,
});

export const resetPasswordInputSchema = z.object({
  email: emailSchema,
});

export const enrichInputSchema = z.object({
  customerId: text(1, 128),
  // Not .max(): the validator skips the entries of an oversized list, and their issues are wanted too.
  urls: z.array(fetchUrlSchema).superRefine((urls, ctx) => {
    if (urls.length > ENRICH_URLS) {
      ctx.addIssue({ code: 'too_big', origin: 'array', maximum: ENRICH_URLS, inclusive: true, input: urls, message: MSG_TOO_MANY_URLS });
    }
  }),
});

/**
 * A CRM access token as it goes into the Authorization header: visible ASCII only. A line
 * break or a full-width character would fail every request later, with the header quoted.
 * The length bound is far above any token either CRM issues.
 */
export const crmTokenSchema = (minimum: number) =>
  z
    .string()
    .superRefine(atLeast(minimum))
    .superRefine(atMost(MAX_CRM_TOKEN_CHARS, MSG_TOKEN_LENGTH))
    .refine((t) => HEADER_TOKEN.test(t), MSG_TOKEN_CHARACTERS);

export const setSalesforceInputSchema = z.object({
  instanceUrl: z.string().refine(isAbsoluteUrl, MSG_SALESFORCE_URL).superRefine(atMost(MAX_INSTANCE_URL_CHARS, MSG_SALESFORCE_URL_LENGTH)),
  accessToken: crmTokenSchema(1),
});

export const adminListUsersInputSchema = z.object({
  searchEmail: z.string().superRefine(atMost(FORM_LIMITS.userSearch)).optional(),
  page: z.number().int().min(0).max(10000),
  pageSize: z.number().int().min(1).max(200),
});

export const adminListAuditLogInputSchema = z.object({
  limit: z.number().int().min(1).max(200).optional(),
  offset: z.number().int().min(0).max(100000).optional(),
});

/** Far above a device id (64 hex characters in Chromium) or a device's name. */
const MAX_DEVICE_TEXT = 1024;
const deviceText = z.string().superRefine(atMost(MAX_DEVICE_TEXT)).nullable().optional();

// The selection is kept in memory before it is stored, so a value of another type must not pass:
// it would stay there for the overlay's next capture even after the store refused it.
export const audioSelectionInputSchema = z.object({
  inputDeviceId: deviceText,
  inputDeviceName: deviceText,
  outputDeviceId: deviceText,
  outputDeviceName: deviceText,
});

const MSG_UNKNOWN_ACTION = 'ショートカットの操作名が不正です';
const MSG_ACCELERATOR = 'キーの組み合わせは 64 文字以内の文字列で指定してください';
/** Far above the longest real accelerator ("CommandOrControl+Option+Shift+PageDown"). */
const MAX_ACCELERATOR_CHARS = 64;
const SHORTCUT_ACTIONS: ReadonlySet<string> = new Set(ACTION_KEYS);

// Checked by hand so that no issue path repeats a key the page chose: the accelerators reach
// the log and the host's own error texts, and the map reaches every page.
// The checked entries are copied into a plain object, so that nothing but them reaches the shortcuts.
export const shortcutMapInputSchema = z
  .record(z.string(), z.unknown())
  .superRefine((map, ctx) => {
    for (const [action, accelerator] of Object.entries(map)) {
      if (!SHORTCUT_ACTIONS.has(action)) ctx.addIssue({ code: 'custom', message: MSG_UNKNOWN_ACTION });
      else if (typeof accelerator !== 'string' || accelerator.length > MAX_ACCELERATOR_CHARS) {
        ctx.addIssue({ code: 'custom', path: [action], message: MSG_ACCELERATOR });
      }
    }
  })
  .transform((map) => Object.fromEntries(Object.entries(map)) as ShortcutMap);

export const dictionaryIndustryInputSchema = z.object({
  industry: text(1, 64),
});

export const adminDeleteUserInputSchema = z.object({
  targetUserId: uuidSchema,
  reason: reasonSchema,
});

/** Far above a UUID (36 characters), the form of every id we make. */
const MAX_RECORD_ID_CHARS = 128;
// Ids are not checked for form: an unknown one answers "not found" with the id, as the pages expect.
export const recordIdSchema = text(1, MAX_RECORD_ID_CHARS);
const recordId = recordIdSchema;

export const noteSessionInputSchema = z.object({
  sessionId: recordId,
});

export const noteUpdateInputSchema = z.object({
  id: recordId,
  contentMarkdown: z.string().superRefine(atMost(NOTE_LIMITS.contentMarkdown)),
});

export const noteExportInputSchema = z.object({
  id: recordId,
  format: text(0, 32),
});

export const isBytes = (value: unknown): value is ArrayBuffer | ArrayBufferView => value instanceof ArrayBuffer || ArrayBuffer.isView(value);

// The test of each bytes schema, with the message it refuses other values with: the kind check
// knows a bytes schema by its test, which every refinement of it keeps.
export const BYTES_TESTS = new WeakMap<object, string>();

/** A byte buffer from the page (a Node Buffer once it crossed the bridge); anything else is refused with `message`. */
export function bytesSchema(message: string) {
  const test = (value: unknown): value is ArrayBuffer | ArrayBufferView => isBytes(value);
  BYTES_TESTS.set(test, message);
  return z.custom<ArrayBuffer | ArrayBufferView>(test, message);
}

const MSG_NO_ARGUMENT = 'この操作に引数は不要です';

/** The schema of a channel that takes no argument: anything a page sends is refused. */
export const NO_ARGUMENT = z.undefined({ error: MSG_NO_ARGUMENT });

/** The schema of a channel whose argument is ignored: whatever a page sends, the handler sees nothing. */
export const IGNORED_ARGUMENT = z.unknown().transform((): undefined => undefined);

