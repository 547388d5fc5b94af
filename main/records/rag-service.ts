// The playbook retrieval index: playbooks cut into overlapping chunks, each with a vector, in a
// backend table that the coaching pipeline searches before each card. Without an embedding
// source nothing is inserted and search finds nothing; the deletion of a playbook's rows still
// reaches the backend whenever its address and key are configured.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createConsoleLogger } from '../core/logger';
import { echoOf } from '../core/echo';
import { messageOf } from '../../common/errors';
import type { Playbook } from '../../common/types/records';
import type { BackendCredentials, EmbeddingSource } from './knowledge-library';

const log = createConsoleLogger('RagService');

const CHUNK_SIZE_CHARS = 1200;
const CHUNK_OVERLAP_CHARS = 200;
export const PLAYBOOK_TABLE = 'playbook_embeddings';
export const MATCH_PROCEDURE = 'match_playbooks';
const DEFAULT_TOP_K = 3;

/** One search result as the coaching pipeline receives it. */
interface RagHit {
  content: string;
  similarity: number;
  playbookName?: string;
  category?: string;
}

type IndexablePlaybook = Pick<Playbook, 'id' | 'userId' | 'name' | 'category' | 'sceneTags' | 'content'>;

interface RagServiceOptions {
  /** The embedding source; none by default, so nothing is indexed and search finds nothing. */
  embed?: EmbeddingSource;
}

/**
 * Windows of 1200 characters, each starting 200 before the end of the one before, over the
 * trimmed text; a text of at most 1200 characters (even an empty one) is its own only chunk.
 */
export function chunkText(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed.length <= CHUNK_SIZE_CHARS) return [trimmed];
  const chunks: string[] = [];
  for (let start = 0; ; start += CHUNK_SIZE_CHARS - CHUNK_OVERLAP_CHARS) {
    const end = Math.min(start + CHUNK_SIZE_CHARS, trimmed.length);
    chunks.push(trimmed.slice(start, end));
    if (end === trimmed.length) return chunks;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A returned row as a hit; metadata members that are not text are left out. */
function toHit(row: unknown): RagHit {
  const r = isRecord(row) ? row : {};
  const meta = isRecord(r.metadata) ? r.metadata : {};
  const hit: RagHit = { content: typeof r.content === 'string' ? r.content : '', similarity: Number(r.similarity) };
  if (Object.hasOwn(meta, 'name') && typeof meta.name === 'string') hit.playbookName = meta.name;
  if (Object.hasOwn(meta, 'category') && typeof meta.category === 'string') hit.category = meta.category;
  return hit;
}

/**
 * The search the coaching pipeline gets: always filtered to the current user's playbooks,
 * whatever owner the caller names.
 */
export function ownerScopedSearch(
  rag: Pick<RagService, 'search'>,
  currentUserId: () => string,
): { search(query: string, options?: { topK?: number; userId?: string }): Promise<RagHit[]> } {
  return { search: (query, options = {}) => rag.search(query, { topK: options.topK, userId: currentUserId() }) };
}

export class RagService {
  private client: SupabaseClient | null = null;
  private clientUrl = '';
  private readonly embedSource: EmbeddingSource | undefined;
  /** The tail of each playbook's queue: its indexings and deletions run one after another. */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly credentials: BackendCredentials,
    options: RagServiceOptions = {},
  ) {
    this.embedSource = options.embed;
  }

  /** Replaces the playbook's rows; null when no backend is configured. */
  indexPlaybook(playbook: IndexablePlaybook): Promise<{ chunks: number } | null> {
    return this.serialised(playbook.id, () => this.index(playbook));
  }

  /** Removes the playbook's rows, whether or not it was ever indexed. */
  deletePlaybookIndex(playbookId: string): Promise<void> {
    return this.serialised(playbookId, async () => {
      const client = await this.ensureClient();
      if (!client) return;
      await client.from(PLAYBOOK_TABLE).delete().eq('playbook_id', playbookId);
    });
  }

  /** The passages nearest to the query, in the backend's order; empty without a backend or vector. */
  async search(query: string, options: { topK?: number; userId?: string } = {}): Promise<RagHit[]> {
    const client = await this.ensureClient();
    if (!client) return [];
    const embedding = await this.embed(query);
    if (!embedding) return [];
    const { data, error } = await client.rpc(MATCH_PROCEDURE, {
      query_embedding: embedding,
      match_count: options.topK ?? DEFAULT_TOP_K,
      filter_user_id: options.userId ?? null,
    });
    if (error) {
      log.warn(`match_playbooks RPC failed: ${error.message}`);
      return [];
    }
    return Array.isArray(data) ? data.map(toHit) : [];
  }

  private async index(playbook: IndexablePlaybook): Promise<{ chunks: number } | null> {
    const client = await this.ensureClient();
    if (!client) return null;
    await client.from(PLAYBOOK_TABLE).delete().eq('playbook_id', playbook.id);
    const chunks = chunkText(playbook.content);
    const metadata = { name: playbook.name, category: playbook.category, sceneTags: [...playbook.sceneTags] };
    let inserted = 0;
    for (const content of chunks) {
      const embedding = await this.embed(content);
      if (!embedding) continue;
      const { error } = await client.from(PLAYBOOK_TABLE).insert({
        id: randomUUID(),
        user_id: playbook.userId,
        playbook_id: playbook.id,
        content,
        embedding,
        metadata,
      });
      if (error) {
        log.warn(`Failed to insert embedding: ${messageOf(error)}`);
        continue;
      }
      inserted++;
    }
    log.info(`Indexed ${inserted}/${chunks.length} chunks for playbook ${JSON.stringify(echoOf(playbook.name))}`);
    return { chunks: inserted };
  }

  /** Runs `work` after every earlier call for the same playbook has settled. */
  private serialised<T>(playbookId: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(playbookId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.tails.set(playbookId, tail);
    void tail.then(() => {
      if (this.tails.get(playbookId) === tail) this.tails.delete(playbookId);
    });
    return run;
  }

  private async embed(text: string): Promise<number[] | null> {
    return this.embedSource ? this.embedSource(text) : null;
  }

  /** Built at first need and again when the address changes; dropped when address or key is missing. */
  private async ensureClient(): Promise<SupabaseClient | null> {
    const url = await this.credentials.resolve('supabase_url');
    const key = await this.credentials.resolve('supabase_anon_key');
    if (!url || !key) {
      this.client = null;
      this.clientUrl = '';
      return null;
    }
    if (this.client && this.clientUrl === url) return this.client;
    // Nobody signs in through this client: its requests carry the public key alone.
    this.client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    this.clientUrl = url;
    return this.client;
  }
}
