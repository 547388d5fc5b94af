// Why a document file was not read: the reader gives the code, the imports carry it to the
// pages, and the pages word it. Pure: the main process and the pages both load it.

/** Every code, so that a value from another thread or process is checked, not cast. */
export const DOCUMENT_READ_CODES = [
  'unsupported',
  'not-file',
  'too-large',
  'too-long',
  'too-many-pages',
  'too-expanded',
  'too-slow',
  'too-much-memory',
  'cancelled',
  'unreadable',
] as const;

/** Why a document was not read; callers and pages branch on this, never on the message. */
export type DocumentReadCode = (typeof DOCUMENT_READ_CODES)[number];

const CODES: ReadonlySet<unknown> = new Set(DOCUMENT_READ_CODES);

export const isDocumentReadCode = (value: unknown): value is DocumentReadCode => CODES.has(value);
