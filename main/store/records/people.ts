// The records of the people and the calls: user rows with their settings, the shared industry
// dictionaries, the call lists, each user's audio devices, and customers.
//
// By-id operations on owned records (call-list entries, customers) take an optional trailing `ownerId`: given, another owner's record answers
// exactly as a missing one (null, or no change).

import { messageOf } from '../../../common/errors';
import type Database from 'better-sqlite3';
import type { CustomerAccount } from '../../../common/types/customers';
import type { AudioDeviceSelection } from '../../../common/types/speech';
import type {
  CallListEntry,
  CustomerSummary,
  DictionaryTerm,
  DictionaryTermPatch,
  User,
  UserSettings,
} from '../../../common/types/records';
import { isPlainObject, newId, nowIso, ownedBy, owner, readJson, type Owned, type StoreContext } from './context';

interface UserRow {
  id: string;
  email: string;
  created_at: string;
  settings_json: string;
}

interface DictionaryRow {
  id: string;
  industry: string;
  term: string;
  reading: string;
  definition: string;
  related_terms: string;
}

interface CallListRow {
  id: string;
  user_id: string;
  company_name: string;
  contact_name: string;
  phone_number: string;
  industry: string;
  memo: string;
  last_called_at: string | null;
  call_count: number;
  status: CallListEntry['status'];
  imported_from: CallListEntry['importedFrom'];
  created_at: string;
  updated_at: string;
}

interface AudioDeviceRow {
  input_device_id: string | null;
  input_device_name: string | null;
  output_device_id: string | null;
  output_device_name: string | null;
}

interface CustomerRow {
  id: string;
  user_id: string;
  company_name: string;
  industry: string;
  status: CustomerAccount['status'];
  profile_json: string;
  enriched_at: string | null;
  created_at: string;
  updated_at: string;
}

export function preparePeopleStatements(db: Database.Database) {
  return {
    // REPLACE removes every row that clashes on the id or on (industry, term): a term its
    // industry already has replaces the old entry, id included.
    insertDictionaryTerm: db.prepare<Record<string, unknown>>(
      `INSERT OR REPLACE INTO industry_dictionaries (id, industry, term, reading, definition, related_terms)
       VALUES (@id, @industry, @term, @reading, @definition, @relatedTerms)`,
    ),
    // BINARY collation: terms compare by their UTF-8 bytes.
    listDictionaryByIndustry: db.prepare<{ industry: string }, DictionaryRow>(
      'SELECT * FROM industry_dictionaries WHERE industry = @industry ORDER BY term',
    ),
    updateDictionaryTerm: db.prepare<Record<string, unknown>>(
      `UPDATE industry_dictionaries SET term = @term, reading = @reading, definition = @definition,
         related_terms = @relatedTerms WHERE id = @id`,
    ),
    deleteDictionaryTerm: db.prepare<{ id: string }>('DELETE FROM industry_dictionaries WHERE id = @id'),

    upsertCallListEntry: db.prepare<Record<string, unknown> & Owned>(
      `INSERT INTO call_lists (id, user_id, company_name, contact_name, phone_number, industry, memo, last_called_at,
         call_count, status, imported_from, created_at, updated_at)
       VALUES (@id, @userId, @companyName, @contactName, @phoneNumber, @industry, @memo, @lastCalledAt,
         @callCount, @status, @importedFrom, @createdAt, @updatedAt)
       ON CONFLICT(id) DO UPDATE SET company_name = excluded.company_name, contact_name = excluded.contact_name,
         phone_number = excluded.phone_number, industry = excluded.industry, memo = excluded.memo,
         last_called_at = excluded.last_called_at, call_count = excluded.call_count, status = excluded.status,
         updated_at = excluded.updated_at
       WHERE ${ownedBy('call_lists')}`,
    ),
    // Positional: an import binds thousands of rows in a row, and a named object per row costs it its pace.
    insertCallListEntry: db.prepare<unknown[]>(
      `INSERT INTO call_lists (id, user_id, company_name, contact_name, phone_number, industry, memo, last_called_at,
         call_count, status, imported_from, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A negative limit is none.
    listCallList: db.prepare<{ userId: string; limit: number }, CallListRow>(
      'SELECT * FROM call_lists WHERE user_id = @userId ORDER BY updated_at DESC, rowid DESC LIMIT @limit',
    ),
    getCallListEntry: db.prepare<{ id: string } & Owned, CallListRow>(
      `SELECT * FROM call_lists WHERE id = @id AND ${ownedBy('call_lists')}`,
    ),
    deleteCallListEntry: db.prepare<{ id: string } & Owned>(`DELETE FROM call_lists WHERE id = @id AND ${ownedBy('call_lists')}`),

    saveAudioDeviceSettings: db.prepare<Record<string, unknown>>(
      `INSERT INTO audio_device_settings (id, user_id, input_device_id, input_device_name, output_device_id,
         output_device_name, updated_at)
       VALUES (@id, @userId, @inputDeviceId, @inputDeviceName, @outputDeviceId, @outputDeviceName, @updatedAt)
       ON CONFLICT(user_id) DO UPDATE SET input_device_id = excluded.input_device_id,
         input_device_name = excluded.input_device_name, output_device_id = excluded.output_device_id,
         output_device_name = excluded.output_device_name, updated_at = excluded.updated_at`,
    ),
    getAudioDeviceSettings: db.prepare<{ userId: string }, AudioDeviceRow>(
      `SELECT input_device_id, input_device_name, output_device_id, output_device_name
       FROM audio_device_settings WHERE user_id = @userId`,
    ),

    upsertCustomer: db.prepare<Record<string, unknown> & Owned>(
      `INSERT INTO customers (id, user_id, company_name, industry, status, profile_json, enriched_at, created_at, updated_at)
       VALUES (@id, @userId, @companyName, @industry, @status, @profileJson, @enrichedAt, @createdAt, @updatedAt)
       ON CONFLICT(id) DO UPDATE SET company_name = excluded.company_name, industry = excluded.industry,
         status = excluded.status, profile_json = excluded.profile_json, enriched_at = excluded.enriched_at,
         updated_at = excluded.updated_at
       WHERE ${ownedBy('customers')}`,
    ),
    listCustomerSummaries: db.prepare<{ userId: string }, Omit<CustomerSummary, 'hasUpcomingMeeting'>>(
      `SELECT id, company_name AS companyName, industry, status, updated_at AS updatedAt
       FROM customers WHERE user_id = @userId ORDER BY updated_at DESC, rowid DESC`,
    ),
    getCustomer: db.prepare<{ id: string } & Owned, CustomerRow>(`SELECT * FROM customers WHERE id = @id AND ${ownedBy('customers')}`),
    deleteCustomer: db.prepare<{ id: string } & Owned>(`DELETE FROM customers WHERE id = @id AND ${ownedBy('customers')}`),
  };
}

// ---- users ----
// Rare operations: prepared at each call rather than kept for the connection's life.

/** Settings are returned as stored: no defaults are filled in on read. */
export function getUser(ctx: StoreContext, id: string): User | null {
  const row = ctx.db.prepare<{ id: string }, UserRow>('SELECT * FROM users WHERE id = @id').get({ id });
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    createdAt: row.created_at,
    settings: readJson<UserSettings>(
      ctx.log,
      row.settings_json,
      () => ({}) as UserSettings,
      `users.settings_json of ${row.id}`,
      isPlainObject,
    ),
  };
}

/** An existing row takes the new email and the settings whole, and keeps its creation time. */
export function upsertUser(ctx: StoreContext, user: User): void {
  ctx.db
    .prepare(
      `INSERT INTO users (id, email, created_at, settings_json) VALUES (@id, @email, @createdAt, @settingsJson)
       ON CONFLICT(id) DO UPDATE SET email = excluded.email, settings_json = excluded.settings_json`,
    )
    .run({ id: user.id, email: user.email, createdAt: user.createdAt, settingsJson: JSON.stringify(user.settings) });
}

/** Every owner table refers to users: an account that signs in needs its row. An existing row is left alone. */
export function ensureUserRow(ctx: StoreContext, id: string): void {
  ctx.db
    .prepare(
      `INSERT INTO users (id, email, created_at, settings_json) VALUES (@id, '', @createdAt, '{}')
       ON CONFLICT(id) DO NOTHING`,
    )
    .run({ id, createdAt: nowIso() });
}

// ---- dictionary ----

function toDictionaryTerm(ctx: StoreContext, row: DictionaryRow): DictionaryTerm {
  return {
    id: row.id,
    industry: row.industry,
    term: row.term,
    reading: row.reading,
    definition: row.definition,
    relatedTerms: readJson<string[]>(ctx.log, row.related_terms, () => [], `industry_dictionaries.related_terms of ${row.id}`, Array.isArray),
  };
}

export function insertDictionaryTerm(ctx: StoreContext, term: DictionaryTerm): void {
  ctx.stmts.insertDictionaryTerm.run({
    id: term.id,
    industry: term.industry,
    term: term.term,
    reading: term.reading,
    definition: term.definition,
    relatedTerms: JSON.stringify(term.relatedTerms),
  });
}

export function listDictionaryByIndustry(ctx: StoreContext, industry: string): DictionaryTerm[] {
  return ctx.stmts.listDictionaryByIndustry.all({ industry }).map((row) => toDictionaryTerm(ctx, row));
}

/**
 * A present, non-null member replaces the stored value (an empty text too); the id and the
 * industry are the stored row's whatever the patch carries. Null when no row has the id.
 */
export function updateDictionaryTerm(ctx: StoreContext, id: string, patch: DictionaryTermPatch): DictionaryTerm | null {
  // Rare: prepared at each call.
  const row = ctx.db.prepare<{ id: string }, DictionaryRow>('SELECT * FROM industry_dictionaries WHERE id = @id').get({ id });
  if (!row) return null;
  const stored = toDictionaryTerm(ctx, row);
  const merged: DictionaryTerm = {
    id: stored.id,
    industry: stored.industry,
    term: patch.term ?? stored.term,
    reading: patch.reading ?? stored.reading,
    definition: patch.definition ?? stored.definition,
    relatedTerms: patch.relatedTerms ?? stored.relatedTerms,
  };
  ctx.stmts.updateDictionaryTerm.run({
    id: merged.id,
    term: merged.term,
    reading: merged.reading,
    definition: merged.definition,
    relatedTerms: JSON.stringify(merged.relatedTerms),
  });
  return merged;
}

export function deleteDictionaryTerm(ctx: StoreContext, id: string): void {
  ctx.stmts.deleteDictionaryTerm.run({ id });
}

// ---- call lists ----

function toCallListEntry(ctx: StoreContext, row: CallListRow): CallListEntry {
  return {
    id: row.id,
    userId: row.user_id,
    companyName: row.company_name,
    contactName: row.contact_name,
    phoneNumber: row.phone_number,
    industry: row.industry,
    memo: ctx.crypto.safeDecrypt(row.memo),
    lastCalledAt: row.last_called_at,
    callCount: row.call_count,
    status: row.status,
    importedFrom: row.imported_from,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A new id is stored as the scoped owner's; an existing one keeps its owner, source and creation time. */
export function upsertCallListEntry(ctx: StoreContext, entry: CallListEntry, ownerId?: string): void {
  ctx.stmts.upsertCallListEntry.run({
    id: entry.id,
    userId: ownerId ?? entry.userId,
    companyName: entry.companyName,
    contactName: entry.contactName,
    phoneNumber: entry.phoneNumber,
    industry: entry.industry,
    memo: ctx.crypto.encrypt(entry.memo),
    lastCalledAt: entry.lastCalledAt,
    callCount: entry.callCount,
    status: entry.status,
    importedFrom: entry.importedFrom,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    ...owner(ownerId),
  });
}

/**
 * New entries of one import block, all or none: a block that fails on any row stores nothing,
 * so an import that stops keeps exactly the blocks stored before.
 */
export function addCallListEntries(ctx: StoreContext, entries: readonly CallListEntry[]): void {
  const insert = ctx.stmts.insertCallListEntry;
  const memos = ctx.crypto.encryptMany(entries.map((e) => e.memo));
  ctx.db.transaction(() => {
    entries.forEach((e, i) => {
      insert.run(e.id, e.userId, e.companyName, e.contactName, e.phoneNumber, e.industry, memos[i], e.lastCalledAt, e.callCount, e.status, e.importedFrom, e.createdAt, e.updatedAt);
    });
  })();
}

/** Newest update first; with a limit, only that many of the newest. */
export function listCallList(ctx: StoreContext, userId: string, limit?: number): CallListEntry[] {
  return ctx.stmts.listCallList.all({ userId, limit: limit ?? -1 }).map((row) => toCallListEntry(ctx, row));
}

export function getCallListEntry(ctx: StoreContext, id: string, ownerId?: string): CallListEntry | null {
  const row = ctx.stmts.getCallListEntry.get({ id, ...owner(ownerId) });
  return row ? toCallListEntry(ctx, row) : null;
}

export function deleteCallListEntry(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.stmts.deleteCallListEntry.run({ id, ...owner(ownerId) });
}

// ---- audio devices ----

/** One row per owner: the first save draws its id, later saves keep it and replace the devices. */
export function saveAudioDeviceSettings(ctx: StoreContext, ownerId: string, selection: AudioDeviceSelection): void {
  ctx.stmts.saveAudioDeviceSettings.run({
    id: newId(),
    userId: ownerId,
    inputDeviceId: selection.inputDeviceId ?? null,
    inputDeviceName: selection.inputDeviceName ?? null,
    outputDeviceId: selection.outputDeviceId ?? null,
    outputDeviceName: selection.outputDeviceName ?? null,
    updatedAt: nowIso(),
  });
}

export function getAudioDeviceSettings(ctx: StoreContext, ownerId: string): AudioDeviceSelection | null {
  const row = ctx.stmts.getAudioDeviceSettings.get({ userId: ownerId });
  if (!row) return null;
  return {
    inputDeviceId: row.input_device_id,
    inputDeviceName: row.input_device_name,
    outputDeviceId: row.output_device_id,
    outputDeviceName: row.output_device_name,
  };
}

// ---- customers ----

/** The whole profile goes into the JSON; eight fields are copied into columns for lists and scoping. */
export function upsertCustomer(ctx: StoreContext, customer: CustomerAccount, ownerId?: string): void {
  const userId = ownerId ?? customer.userId;
  ctx.stmts.upsertCustomer.run({
    id: customer.id,
    userId,
    companyName: customer.companyName,
    industry: customer.industry,
    status: customer.status,
    profileJson: JSON.stringify({ ...customer, userId }),
    enrichedAt: customer.enrichedAt,
    createdAt: customer.createdAt,
    updatedAt: customer.updatedAt,
    ...owner(ownerId),
  });
}

/** From the columns alone, so one unreadable profile never hides the rest. */
export function listCustomerSummaries(ctx: StoreContext, userId: string): CustomerSummary[] {
  return ctx.stmts.listCustomerSummaries.all({ userId }).map((row) => ({ ...row, hasUpcomingMeeting: false }));
}

/**
 * The JSON profile with the column values laid over it: a column that another statement moved
 * (the owner, by the signed-out data move) or kept (the creation time) wins over the copy.
 * An unreadable profile reads as no customer, with a warning; the row stays listed.
 */
export function getCustomer(ctx: StoreContext, id: string, ownerId?: string): CustomerAccount | null {
  const row = ctx.stmts.getCustomer.get({ id, ...owner(ownerId) });
  if (!row) return null;
  let profile: unknown;
  try {
    profile = JSON.parse(row.profile_json);
    if (!isPlainObject(profile)) throw new SyntaxError('Customer profile JSON is not an object');
  } catch (err) {
    ctx.log.warn(`Customer profile JSON parse failed for ${row.id}`, withoutExcerpt(err));
    return null;
  }
  return {
    ...(profile as CustomerAccount),
    id: row.id,
    userId: row.user_id,
    companyName: row.company_name,
    industry: row.industry,
    status: row.status,
    enrichedAt: row.enriched_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function deleteCustomer(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.stmts.deleteCustomer.run({ id, ...owner(ownerId) });
}

/** V8 quotes the bad token and the text around it; a customer profile must not reach the log. */
function withoutExcerpt(err: unknown): string {
  const message = messageOf(err);
  return message.startsWith('Unexpected token') ? 'Unexpected token in JSON' : message;
}
