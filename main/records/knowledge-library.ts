// The salesperson's own lessons: entries typed in the settings window, coaching notes and rated
// cards, searched before every coaching card. Each entry handed out counts a citation, and
// recently cited entries rank higher next time.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { KNOWLEDGE_LIMITS, fitText } from '../../common/record-limits';
import { createConsoleLogger } from '../core/logger';
import type {
  CardFeedback,
  CardRating,
  KnowledgeEntry,
  KnowledgeEntryInput,
  KnowledgeSourceType,
} from '../../common/types/records';
import type { KnowledgeMatch } from '../../common/types/app';

const log = createConsoleLogger('KnowledgeLibrary');

/** The backend table that mirrors each entry with a vector of its text. */
export const KNOWLEDGE_TABLE = 'knowledge_embeddings';
const MATCH_PROCEDURE = 'match_knowledge';

const DEFAULT_TOP_K = 3;
const DEFAULT_IMPORTANCE = 50;
/** Recency falls from 1 to 0 over this span after the last citation. */
export const RECENCY_SPAN_MS = 30 * 24 * 3600 * 1000;
/** The recency of an entry never cited: as much as one cited 24 days ago. */
const UNCITED_RECENCY = 0.2;
const GENERAL_TAG = 'general';

const LIKED_TITLE_PREFIX = '[👍 効いた提案] ';
const LIKED_NOTE_HEADING = '--- 自分のメモ ---';
const LIKED_DEFAULT_NOTE = '使えた';
const CRITICISED_TITLE_PREFIX = '[👎 改善点] ';
const CRITICISED_DEFAULT_TITLE = '提案';
const CRITICISED_NOTE_HEADING = '改善メモ:';
const LIKED_IMPORTANCE = 70;
const CRITICISED_IMPORTANCE = 65;

/** A rating of a card from the overlay or the card history, with who gave it. */
export interface CardFeedbackInput {
  cardId: string;
  sessionId?: string | null;
  rating: CardRating;
  note?: string;
  cardTitle?: string;
  cardBody?: string;
  scenarioTags?: string[];
  userId: string;
}

interface KnowledgeSaveInput {
  userId: string;
  sourceType: KnowledgeSourceType;
  title: string;
  content: string;
  scenarioTags: string[];
  relatedSessionId?: string | null;
  importance?: number;
}

/** The fields an update may change; owner, counters and times are the library's. */
type KnowledgePatch = Partial<
  Pick<KnowledgeEntry, 'sourceType' | 'title' | 'content' | 'scenarioTags' | 'relatedSessionId' | 'importance'>
>;
const PATCH_FIELDS = ['sourceType', 'title', 'content', 'scenarioTags', 'relatedSessionId', 'importance'] as const;

interface KnowledgeSearchOptions {
  userId: string;
  scenarioTags?: string[];
  topK?: number;
}

/** What the library needs of the store. */
interface KnowledgeStore {
  upsertKnowledgeEntry(entry: KnowledgeEntryInput, ownerId?: string): void;
  listKnowledgeEntries(userId: string): KnowledgeEntry[];
  getKnowledgeEntry(id: string, ownerId?: string): KnowledgeEntry | null;
  deleteKnowledgeEntry(id: string, ownerId?: string): void;
  incrementKnowledgeCitation(id: string, ownerId?: string): void;
  insertCardFeedback(feedback: CardFeedback): void;
}

/** What the library needs of the credential store: the backend address and public key. */
export interface BackendCredentials {
  resolve(key: 'supabase_url' | 'supabase_anon_key'): Promise<string>;
}

/** Gives a vector of one fixed dimension for a text, or null when it cannot. */
export type EmbeddingSource = (text: string) => Promise<number[] | null>;

export interface KnowledgeLibraryOptions {
  /** The embedding source; none by default, so nothing is mirrored and search ranks by tags. */
  embed?: EmbeddingSource;
}

interface MatchRow {
  entry_id: string;
  similarity: number;
}

/**
 * True when the query names no tags, when the entry carries "general", or when the two share a
 * tag. A query tagged "general" alone therefore matches only entries that carry it.
 */
export function matchesScenarios(entryTags: readonly string[], queryTags: readonly string[] | undefined): boolean {
  if (!queryTags || queryTags.length === 0) return true;
  if (entryTags.includes(GENERAL_TAG)) return true;
  return entryTags.some((tag) => queryTags.includes(tag));
}

/** The tag-path score of one entry at time `now` (epoch ms). */
export function tagScore(entry: KnowledgeEntry, queryTags: readonly string[] | undefined, now: number): number {
  const match = matchesScenarios(entry.scenarioTags, queryTags) ? 1 : 0;
  const overlap = queryTags ? entry.scenarioTags.filter((tag) => queryTags.includes(tag)).length : 0;
  const importance = entry.importance / 100;
  const lastUsed = entry.lastUsedAt === null ? Number.NaN : Date.parse(entry.lastUsedAt);
  const recency = Number.isNaN(lastUsed) ? UNCITED_RECENCY : Math.max(0, 1 - (now - lastUsed) / RECENCY_SPAN_MS);
  return 0.6 * match + 0.15 * overlap + 0.2 * importance + 0.05 * recency;
}

export class KnowledgeLibrary {
  private client: SupabaseClient | null = null;
  private clientUrl = '';
  private readonly embedSource: EmbeddingSource | undefined;

  constructor(
    private readonly store: KnowledgeStore,
    private readonly credentials: BackendCredentials,
    options: KnowledgeLibraryOptions = {},
  ) {
    this.embedSource = options.embed;
  }

  /** Stores a new entry; its mirror write runs on without being waited for. */
  save(input: KnowledgeSaveInput): KnowledgeEntry {
    const now = new Date().toISOString();
    const entry: KnowledgeEntry = {
      id: randomUUID(),
      userId: input.userId,
      sourceType: input.sourceType,
      title: input.title,
      content: input.content,
      scenarioTags: input.scenarioTags,
      relatedSessionId: input.relatedSessionId ?? null,
      importance: input.importance ?? DEFAULT_IMPORTANCE,
      citationCount: 0,
      lastUsedAt: null,
      createdAt: now,
      updatedAt: now,
      teamId: null,
      visibility: 'private',
      productId: null,
    };
    this.store.upsertKnowledgeEntry(entry);
    this.upsertEmbedding(entry).catch((err: unknown) => log.warn(`Embedding upsert failed for ${entry.id}`, err));
    // The title may quote the customer, so only its length is logged.
    log.info(
      `Knowledge saved: ${entry.sourceType}, title of ${entry.title.length} characters, tags ${entry.scenarioTags.join(',') || 'none'}`,
    );
    return entry;
  }

  /**
   * The merged entry, or null when there is none. With `ownerId`, another owner's entry (a
   * team-shared one included) answers as a missing one.
   */
  update(id: string, patch: KnowledgePatch, ownerId?: string): KnowledgeEntry | null {
    const stored = this.store.getKnowledgeEntry(id, ownerId);
    if (!stored || (ownerId !== undefined && stored.userId !== ownerId)) return null;
    const merged: KnowledgeEntry = { ...stored };
    for (const field of PATCH_FIELDS) {
      if (patch[field] !== undefined) Object.assign(merged, { [field]: patch[field] });
    }
    merged.updatedAt = new Date().toISOString();
    this.store.upsertKnowledgeEntry(merged, ownerId);
    this.upsertEmbedding(merged).catch(() => undefined);
    return merged;
  }

  /** Deletes the entry and then its mirror row, whenever a backend is configured. */
  async delete(id: string, ownerId?: string): Promise<void> {
    if (ownerId !== undefined && this.store.getKnowledgeEntry(id, ownerId)?.userId !== ownerId) return;
    this.store.deleteKnowledgeEntry(id, ownerId);
    const client = await this.ensureSupabase();
    if (!client) return;
    await client.from(KNOWLEDGE_TABLE).delete().eq('entry_id', id);
  }

  /** The user's own entries and those shared with the user's teams, latest update first. */
  list(userId: string): KnowledgeEntry[] {
    return this.store.listKnowledgeEntries(userId);
  }

  /** Best first, at most topK (3) long; every entry handed out is cited before this resolves. */
  async search(query: string, options: KnowledgeSearchOptions): Promise<KnowledgeMatch[]> {
    const topK = options.topK ?? DEFAULT_TOP_K;
    let vector: KnowledgeMatch[];
    try {
      vector = await this.searchByEmbedding(query, options, topK);
    } catch (err) {
      log.debug('Embedding search failed; falling back to tag-based', err);
      vector = [];
    }
    if (vector.length > 0) {
      this.recordCitations(vector, options.userId);
      return vector.slice(0, Math.max(0, topK));
    }
    const matches = this.searchByTags(options).slice(0, Math.max(0, topK));
    this.recordCitations(matches, options.userId);
    return matches;
  }

  /** Stores the rating, then turns a liked card or a criticised one into an entry. */
  recordCardFeedback(input: CardFeedbackInput): CardFeedback {
    const feedback: CardFeedback = {
      id: randomUUID(),
      cardId: input.cardId,
      sessionId: input.sessionId ?? null,
      rating: input.rating,
      note: input.note ?? '',
      createdAt: new Date().toISOString(),
    };
    this.store.insertCardFeedback(feedback);

    const lesson = feedbackLesson(input);
    if (lesson) {
      this.save({
        ...lesson,
        userId: input.userId,
        scenarioTags: input.scenarioTags ?? [GENERAL_TAG],
        relatedSessionId: input.sessionId ?? null,
      });
    }
    return feedback;
  }

  /** The embedding source as offered to other services. */
  async embedText(text: string): Promise<number[] | null> {
    return this.embed(text);
  }

  private async embed(text: string): Promise<number[] | null> {
    return this.embedSource ? this.embedSource(text) : null;
  }

  /** Built at first need and again when the address changes; a new key alone keeps it. */
  private async ensureSupabase(): Promise<SupabaseClient | null> {
    const url = await this.credentials.resolve('supabase_url');
    const key = await this.credentials.resolve('supabase_anon_key');
    if (!url || !key) return null;
    if (this.client && this.clientUrl === url) return this.client;
    // Nobody signs in through this client: its requests carry the public key alone.
    this.client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    this.clientUrl = url;
    return this.client;
  }

  private async upsertEmbedding(entry: KnowledgeEntry): Promise<void> {
    const client = await this.ensureSupabase();
    if (!client) return;
    const embedding = await this.embed(`${entry.title}\n\n${entry.content}`);
    if (!embedding) return;
    await client.from(KNOWLEDGE_TABLE).upsert(
      {
        entry_id: entry.id,
        user_id: entry.userId,
        source_type: entry.sourceType,
        title: entry.title,
        content: entry.content,
        scenario_tags: entry.scenarioTags,
        importance: entry.importance,
        embedding,
        updated_at: entry.updatedAt,
      },
      { onConflict: 'entry_id' },
    );
  }

  private async searchByEmbedding(query: string, options: KnowledgeSearchOptions, topK: number): Promise<KnowledgeMatch[]> {
    const client = await this.ensureSupabase();
    if (!client) return [];
    const embedding = await this.embed(query);
    if (!embedding) return [];
    const { data, error } = await client.rpc(MATCH_PROCEDURE, {
      query_embedding: embedding,
      match_count: 2 * topK,
      filter_user_id: options.userId,
    });
    if (error) {
      log.debug(`match_knowledge RPC failed: ${error.message}`);
      return [];
    }
    const rows = Array.isArray(data) ? (data as MatchRow[]) : [];
    const matches: KnowledgeMatch[] = [];
    for (const row of rows) {
      // A row whose entry was deleted, or is not the user's to read, is dropped.
      const entry = this.store.getKnowledgeEntry(String(row.entry_id), options.userId);
      if (entry && matchesScenarios(entry.scenarioTags, options.scenarioTags)) {
        matches.push({ entry, similarity: Number(row.similarity) });
      }
    }
    const weight = (m: KnowledgeMatch) => m.similarity * (1 + m.entry.importance / 200);
    return matches.sort((a, b) => weight(b) - weight(a));
  }

  private searchByTags(options: KnowledgeSearchOptions): KnowledgeMatch[] {
    const now = Date.now();
    return this.list(options.userId)
      .map((entry) => ({ entry, similarity: tagScore(entry, options.scenarioTags, now) }))
      .filter((m) => m.similarity > 0)
      .sort((a, b) => b.similarity - a.similarity);
  }

  private recordCitations(matches: readonly KnowledgeMatch[], userId: string): void {
    for (const { entry } of matches) {
      try {
        this.store.incrementKnowledgeCitation(entry.id, userId);
      } catch (err) {
        log.warn('Failed to increment citation', err);
      }
    }
  }
}

/**
 * A lesson's title and content within an entry's limits, so that the user can edit and save
 * the entry it becomes: the card's body gives way before the user's note does.
 */
function fitLesson(title: string, head: string, body: string, tail: string): { title: string; content: string } {
  const room = Math.max(0, KNOWLEDGE_LIMITS.content - head.length - tail.length);
  return { title: fitText(title, KNOWLEDGE_LIMITS.title), content: fitText(head + fitText(body, room) + tail, KNOWLEDGE_LIMITS.content) };
}

/** The entry a rating teaches, or null when it teaches nothing. */
function feedbackLesson(
  input: CardFeedbackInput,
): Pick<KnowledgeSaveInput, 'sourceType' | 'title' | 'content' | 'importance'> | null {
  const body = input.cardBody ?? '';
  if (input.rating === 'positive' && input.cardTitle) {
    return {
      sourceType: 'card_feedback',
      ...fitLesson(LIKED_TITLE_PREFIX + input.cardTitle, '', body, `\n\n${LIKED_NOTE_HEADING}\n${input.note ?? LIKED_DEFAULT_NOTE}`),
      importance: LIKED_IMPORTANCE,
    };
  }
  const note = (input.note ?? '').trim();
  if (input.rating === 'negative' && note !== '') {
    return {
      sourceType: 'failure_lesson',
      ...fitLesson(CRITICISED_TITLE_PREFIX + (input.cardTitle || CRITICISED_DEFAULT_TITLE), '提案: ', body, `\n\n${CRITICISED_NOTE_HEADING}\n${note}`),
      importance: CRITICISED_IMPORTANCE,
    };
  }
  return null;
}
