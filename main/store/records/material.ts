// What the user sharpens the coaching with: playbooks, product profiles with their documents,
// and knowledge entries. Playbooks and knowledge may be shared with a team (`teams.ts`).
//
// By-id operations take an optional trailing `ownerId`. Given, a record the owner may not
// touch answers exactly as a missing one (null, an empty list, or no change). Reads of
// playbooks and knowledge entries also let through what a team of the owner's shares with
// them, as their lists do; writes need the owner.

import type Database from 'better-sqlite3';
import type {
  KnowledgeEntry,
  KnowledgeEntryInput,
  Playbook,
  PlaybookInput,
  ProductDocument,
  ProductDocumentItem,
  ProductProfile,
  ProductProfileInput,
  Visibility,
} from '../../../common/types/records';
import { fromFlag, newId, nowIso, ownedBy, owner, readJson, toFlag, type Owned, type StoreContext } from './context';
import { checkShare } from './teams';

interface PlaybookRow {
  id: string;
  user_id: string;
  name: string;
  category: Playbook['category'];
  scene_tags: string;
  content: string;
  is_active: number;
  created_at: string;
  updated_at: string;
  team_id: string | null;
  visibility: Visibility | null;
  product_id: string | null;
}

interface ProductProfileRow {
  id: string;
  user_id: string;
  name: string;
  summary: string;
  is_active: number;
  created_at: string;
  updated_at: string;
  document_count: number;
  document_chars: number;
}

interface ProductDocumentRow {
  id: string;
  product_id: string;
  file_name: string;
  content: string;
  char_count: number;
  source_type: ProductDocument['sourceType'];
  created_at: string;
  updated_at: string;
}

interface KnowledgeRow {
  id: string;
  user_id: string;
  source_type: KnowledgeEntry['sourceType'];
  title: string;
  content: string;
  scenario_tags: string;
  related_session_id: string | null;
  importance: number;
  citation_count: number;
  last_used_at: string | null;
  created_at: string;
  updated_at: string;
  team_id: string | null;
  visibility: Visibility | null;
  product_id: string | null;
}

/** Rows of `@ownerId`, plus those shared with a team `@ownerId` belongs to; everything when no owner is asked for. */
const visibleTo = (alias: string): string =>
  `(@ownerId IS NULL OR ${alias}.user_id = @ownerId OR (${alias}.visibility = 'team' AND ${alias}.team_id IN
    (SELECT m.team_id FROM team_members m WHERE m.user_id = @ownerId)))`;

/** The list form: the user's own rows and those shared with the user's teams, in one query. */
const listedFor = (alias: string): string =>
  `${alias}.user_id = @userId OR (${alias}.visibility = 'team' AND ${alias}.team_id IN
    (SELECT m.team_id FROM team_members m WHERE m.user_id = @userId))`;

const PROFILE_COLUMNS = `p.id, p.user_id, p.name, p.summary, p.is_active, p.created_at, p.updated_at,
  (SELECT COUNT(*) FROM product_documents d WHERE d.product_id = p.id) AS document_count,
  (SELECT COALESCE(SUM(d.char_count), 0) FROM product_documents d WHERE d.product_id = p.id) AS document_chars
  FROM product_profiles p`;

export function prepareMaterialStatements(db: Database.Database) {
  return {
    upsertPlaybook: db.prepare<Record<string, unknown> & Owned>(
      `INSERT INTO playbooks (id, user_id, name, category, scene_tags, content, is_active, created_at, updated_at,
         team_id, visibility, product_id)
       VALUES (@id, @userId, @name, @category, @sceneTags, @content, @isActive, @createdAt, @updatedAt,
         @teamId, @visibility, @productId)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, category = excluded.category, scene_tags = excluded.scene_tags,
         content = excluded.content, is_active = excluded.is_active, updated_at = excluded.updated_at,
         team_id = excluded.team_id, visibility = excluded.visibility, product_id = excluded.product_id
       WHERE ${ownedBy('playbooks')}`,
    ),
    listPlaybooks: db.prepare<{ userId: string }, PlaybookRow>(
      `SELECT p.* FROM playbooks p WHERE ${listedFor('p')} ORDER BY p.updated_at DESC, p.rowid DESC`,
    ),
    getPlaybook: db.prepare<{ id: string } & Owned, PlaybookRow>(
      `SELECT p.* FROM playbooks p WHERE p.id = @id AND ${visibleTo('p')}`,
    ),
    deletePlaybook: db.prepare<{ id: string } & Owned>(`DELETE FROM playbooks WHERE id = @id AND ${ownedBy('playbooks')}`),
    playbookOwner: db.prepare<{ id: string }, string>('SELECT user_id FROM playbooks WHERE id = @id').pluck(),

    upsertProductProfile: db.prepare<Record<string, unknown> & Owned>(
      // The legacy single-document column is left to its default: documents live in their own table.
      `INSERT INTO product_profiles (id, user_id, name, summary, is_active, created_at, updated_at)
       VALUES (@id, @userId, @name, @summary, @isActive, @createdAt, @updatedAt)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, summary = excluded.summary, is_active = excluded.is_active,
         updated_at = excluded.updated_at
       WHERE ${ownedBy('product_profiles')}`,
    ),
    listProductProfiles: db.prepare<{ userId: string }, ProductProfileRow>(
      `SELECT ${PROFILE_COLUMNS} WHERE p.user_id = @userId ORDER BY p.updated_at DESC, p.rowid DESC`,
    ),
    getProductProfile: db.prepare<{ id: string } & Owned, ProductProfileRow>(
      `SELECT ${PROFILE_COLUMNS} WHERE p.id = @id AND ${ownedBy('p')}`,
    ),
    deleteProductProfile: db.prepare<{ id: string }>('DELETE FROM product_profiles WHERE id = @id'),
    listProductDocuments: db.prepare<{ productId: string } & Owned, ProductDocumentRow>(
      `SELECT d.* FROM product_documents d
       WHERE d.product_id = @productId
         AND (@ownerId IS NULL OR EXISTS (SELECT 1 FROM product_profiles p WHERE p.id = d.product_id AND p.user_id = @ownerId))
       ORDER BY d.created_at, d.rowid`,
    ),
    deleteProductDocuments: db.prepare<{ productId: string }>('DELETE FROM product_documents WHERE product_id = @productId'),
    insertProductDocument: db.prepare<Record<string, unknown>>(
      `INSERT INTO product_documents (id, product_id, file_name, content, char_count, source_type, created_at, updated_at)
       VALUES (@id, @productId, @fileName, @content, @charCount, @sourceType, @createdAt, @updatedAt)`,
    ),

    upsertKnowledgeEntry: db.prepare<Record<string, unknown> & Owned>(
      `INSERT INTO knowledge_entries (id, user_id, source_type, title, content, scenario_tags, related_session_id,
         importance, citation_count, last_used_at, created_at, updated_at, team_id, visibility, product_id)
       VALUES (@id, @userId, @sourceType, @title, @content, @scenarioTags, @relatedSessionId,
         @importance, @citationCount, @lastUsedAt, @createdAt, @updatedAt, @teamId, @visibility, @productId)
       ON CONFLICT(id) DO UPDATE SET source_type = excluded.source_type, title = excluded.title, content = excluded.content,
         scenario_tags = excluded.scenario_tags, related_session_id = excluded.related_session_id,
         importance = excluded.importance, updated_at = excluded.updated_at, team_id = excluded.team_id,
         visibility = excluded.visibility, product_id = excluded.product_id
       WHERE ${ownedBy('knowledge_entries')}`,
    ),
    listKnowledgeEntries: db.prepare<{ userId: string }, KnowledgeRow>(
      `SELECT k.* FROM knowledge_entries k WHERE ${listedFor('k')} ORDER BY k.updated_at DESC, k.rowid DESC`,
    ),
    getKnowledgeEntry: db.prepare<{ id: string } & Owned, KnowledgeRow>(
      `SELECT k.* FROM knowledge_entries k WHERE k.id = @id AND ${visibleTo('k')}`,
    ),
    deleteKnowledgeEntry: db.prepare<{ id: string } & Owned>(
      `DELETE FROM knowledge_entries WHERE id = @id AND ${ownedBy('knowledge_entries')}`,
    ),
    knowledgeEntryOwner: db.prepare<{ id: string }, string>('SELECT user_id FROM knowledge_entries WHERE id = @id').pluck(),
    // A search cites what it found, shared entries included, so the reading scope applies.
    incrementKnowledgeCitation: db.prepare<{ id: string; now: string } & Owned>(
      `UPDATE knowledge_entries SET citation_count = citation_count + 1, last_used_at = @now
       WHERE id = @id AND ${visibleTo('knowledge_entries')}`,
    ),
  };
}

/** Private without a team, or shared with exactly one team: a team id counts only under "team". */
function sharing(record: { teamId?: string | null; visibility?: Visibility }): { teamId: string | null; visibility: Visibility } {
  const teamId = (record.visibility ?? 'private') === 'team' ? (record.teamId ?? null) : null;
  return { teamId, visibility: teamId === null ? 'private' : 'team' };
}

const readTags = (ctx: StoreContext, text: string, where: string): string[] =>
  readJson<string[]>(ctx.log, text, () => [], where, Array.isArray);

// ---- playbooks ----

function toPlaybook(ctx: StoreContext, row: PlaybookRow): Playbook {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    category: row.category,
    sceneTags: readTags(ctx, row.scene_tags, `playbooks.scene_tags of ${row.id}`) as Playbook['sceneTags'],
    content: ctx.crypto.safeDecrypt(row.content),
    isActive: fromFlag(row.is_active),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    teamId: row.team_id,
    visibility: row.visibility ?? 'private',
    productId: row.product_id ?? null,
  };
}

/** A new id is stored as the scoped owner's; an existing one keeps its owner and creation time. */
export function upsertPlaybook(ctx: StoreContext, playbook: PlaybookInput, ownerId?: string): void {
  const shared = sharing(playbook);
  checkShare(ctx, shared.teamId, () => ownerId ?? ctx.stmts.playbookOwner.get({ id: playbook.id }) ?? playbook.userId);
  ctx.stmts.upsertPlaybook.run({
    id: playbook.id,
    userId: ownerId ?? playbook.userId,
    name: playbook.name,
    category: playbook.category,
    sceneTags: JSON.stringify(playbook.sceneTags),
    content: ctx.crypto.encrypt(playbook.content),
    isActive: toFlag(playbook.isActive),
    createdAt: playbook.createdAt,
    updatedAt: playbook.updatedAt,
    ...shared,
    productId: playbook.productId ?? null,
    ...owner(ownerId),
  });
}

/** The user's own playbooks and those shared with the user's teams, newest update first. */
export function listPlaybooks(ctx: StoreContext, userId: string): Playbook[] {
  return ctx.stmts.listPlaybooks.all({ userId }).map((row) => toPlaybook(ctx, row));
}

export function getPlaybook(ctx: StoreContext, id: string, ownerId?: string): Playbook | null {
  const row = ctx.stmts.getPlaybook.get({ id, ...owner(ownerId) });
  return row ? toPlaybook(ctx, row) : null;
}

export function deletePlaybook(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.stmts.deletePlaybook.run({ id, ...owner(ownerId) });
}

// ---- product profiles and documents ----

function toProductProfile(row: ProductProfileRow): ProductProfile {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    summary: row.summary,
    documentCount: row.document_count,
    documentChars: row.document_chars,
    isActive: fromFlag(row.is_active),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The counts are the documents' own: whatever the record carries for them is not written. */
export function upsertProductProfile(ctx: StoreContext, profile: ProductProfileInput, ownerId?: string): void {
  ctx.stmts.upsertProductProfile.run({
    id: profile.id,
    userId: ownerId ?? profile.userId,
    name: profile.name,
    summary: profile.summary,
    isActive: toFlag(profile.isActive),
    createdAt: profile.createdAt,
    updatedAt: profile.updatedAt,
    ...owner(ownerId),
  });
}

/** Counted in the query, so listing products never decrypts a document. */
export function listProductProfiles(ctx: StoreContext, userId: string): ProductProfile[] {
  return ctx.stmts.listProductProfiles.all({ userId }).map(toProductProfile);
}

export function getProductProfile(ctx: StoreContext, id: string, ownerId?: string): ProductProfile | null {
  const row = ctx.stmts.getProductProfile.get({ id, ...owner(ownerId) });
  return row ? toProductProfile(row) : null;
}

/**
 * Playbooks and knowledge of the product fall back to every product rather than going with
 * it; the documents go with it. All in one transaction, so no half-removed product remains.
 */
export function deleteProductProfile(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.db.transaction(() => {
    if (ownerId !== undefined && !ctx.stmts.getProductProfile.get({ id, ownerId })) return;
    // Rare: prepared at each call.
    ctx.db.prepare('UPDATE playbooks SET product_id = NULL WHERE product_id = @id').run({ id });
    ctx.db.prepare('UPDATE knowledge_entries SET product_id = NULL WHERE product_id = @id').run({ id });
    ctx.stmts.deleteProductProfile.run({ id });
  })();
}

/** Oldest first, and in insertion order within one replacement. */
export function listProductDocuments(ctx: StoreContext, productId: string, ownerId?: string): ProductDocument[] {
  return ctx.stmts.listProductDocuments.all({ productId, ...owner(ownerId) }).map((row) => ({
    id: row.id,
    productId: row.product_id,
    fileName: row.file_name,
    content: ctx.crypto.safeDecrypt(row.content),
    charCount: row.char_count,
    sourceType: row.source_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }));
}

/**
 * Documents are never edited in place: every change replaces all of them, with fresh ids and
 * one shared time. All or nothing: on any failure the product keeps its previous documents.
 */
export function replaceProductDocuments(
  ctx: StoreContext,
  productId: string,
  items: readonly ProductDocumentItem[],
  ownerId?: string,
): void {
  const now = nowIso();
  ctx.db.transaction(() => {
    if (ownerId !== undefined && !ctx.stmts.getProductProfile.get({ id: productId, ownerId })) return;
    ctx.stmts.deleteProductDocuments.run({ productId });
    for (const item of items) {
      const content = item.content ?? '';
      ctx.stmts.insertProductDocument.run({
        id: newId(),
        productId,
        fileName: item.fileName,
        content: ctx.crypto.encrypt(content),
        // UTF-16 code units, what the pages count too; kept in the clear so counting needs no key.
        charCount: content.length,
        sourceType: item.sourceType ?? 'file',
        createdAt: now,
        updatedAt: now,
      });
    }
  })();
}

// ---- knowledge entries ----

function toKnowledgeEntry(ctx: StoreContext, row: KnowledgeRow): KnowledgeEntry {
  return {
    id: row.id,
    userId: row.user_id,
    sourceType: row.source_type,
    title: row.title,
    content: ctx.crypto.safeDecrypt(row.content),
    scenarioTags: readTags(ctx, row.scenario_tags, `knowledge_entries.scenario_tags of ${row.id}`),
    relatedSessionId: row.related_session_id,
    importance: row.importance,
    citationCount: row.citation_count,
    lastUsedAt: row.last_used_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    teamId: row.team_id,
    visibility: row.visibility ?? 'private',
    productId: row.product_id ?? null,
  };
}

/** The citation count and last use are written on insert only; afterwards only a citation moves them. */
export function upsertKnowledgeEntry(ctx: StoreContext, entry: KnowledgeEntryInput, ownerId?: string): void {
  const shared = sharing(entry);
  checkShare(ctx, shared.teamId, () => ownerId ?? ctx.stmts.knowledgeEntryOwner.get({ id: entry.id }) ?? entry.userId);
  ctx.stmts.upsertKnowledgeEntry.run({
    id: entry.id,
    userId: ownerId ?? entry.userId,
    sourceType: entry.sourceType,
    title: entry.title,
    content: ctx.crypto.encrypt(entry.content),
    scenarioTags: JSON.stringify(entry.scenarioTags),
    relatedSessionId: entry.relatedSessionId,
    importance: entry.importance,
    citationCount: entry.citationCount,
    lastUsedAt: entry.lastUsedAt,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    ...shared,
    productId: entry.productId ?? null,
    ...owner(ownerId),
  });
}

export function listKnowledgeEntries(ctx: StoreContext, userId: string): KnowledgeEntry[] {
  return ctx.stmts.listKnowledgeEntries.all({ userId }).map((row) => toKnowledgeEntry(ctx, row));
}

export function getKnowledgeEntry(ctx: StoreContext, id: string, ownerId?: string): KnowledgeEntry | null {
  const row = ctx.stmts.getKnowledgeEntry.get({ id, ...owner(ownerId) });
  return row ? toKnowledgeEntry(ctx, row) : null;
}

export function deleteKnowledgeEntry(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.stmts.deleteKnowledgeEntry.run({ id, ...owner(ownerId) });
}

/** One statement, so two citations never lose one another. */
export function incrementKnowledgeCitation(ctx: StoreContext, id: string, ownerId?: string): void {
  ctx.stmts.incrementKnowledgeCitation.run({ id, now: nowIso(), ...owner(ownerId) });
}
