// Risk patterns: customer utterances of sessions with a known outcome, with their embeddings,
// which the learner compares live speech against.
//
// With an `ownerId`, only patterns learned from that owner's sessions are read or removed.

import type Database from 'better-sqlite3';
import type { RiskPattern } from '../../../common/types/coaching';
import type { Speaker } from '../../../common/types/speech';
import type { RiskPatternCursor, RiskPatternInput, RiskPatternPage } from '../../../common/types/records';
import { newId, owner, sessionOwnedBy, type Owned, type StoreContext } from './context';

interface RiskPatternRow {
  id: string;
  session_id: string;
  segment_id: string;
  text: string;
  speaker: Speaker;
  outcome: RiskPattern['outcome'];
  embedding_json: string;
  created_at: string;
}

export function prepareRiskPatternStatements(db: Database.Database) {
  return {
    insertRiskPattern: db.prepare<Record<string, unknown>>(
      `INSERT INTO risk_patterns (id, session_id, segment_id, text, speaker, outcome, embedding_json, created_at)
       VALUES (@id, @sessionId, @segmentId, @text, @speaker, @outcome, @embeddingJson, @createdAt)`,
    ),
    listRiskPatternsByOutcome: db.prepare<{ outcome: string } & Owned, RiskPatternRow>(
      `SELECT r.* FROM risk_patterns r WHERE r.outcome = @outcome AND ${sessionOwnedBy('r.session_id')}
       ORDER BY r.created_at DESC, r.rowid DESC`,
    ),
    // Keyset paging: each page starts where the last one ended, so no page re-reads the ones before.
    listRiskPatternsPageByOutcome: db.prepare<
      { outcome: string; limit: number; createdAt: string | null; seq: number | null } & Owned,
      RiskPatternRow & { seq: number }
    >(
      `SELECT r.*, r.rowid AS seq FROM risk_patterns r WHERE r.outcome = @outcome AND ${sessionOwnedBy('r.session_id')}
       AND (@createdAt IS NULL OR r.created_at < @createdAt OR (r.created_at = @createdAt AND r.rowid < @seq))
       ORDER BY r.created_at DESC, r.rowid DESC LIMIT @limit`,
    ),
    countRiskPatternsByOutcome: db.prepare<{ outcome: string } & Owned, { n: number }>(
      `SELECT COUNT(*) AS n FROM risk_patterns r WHERE r.outcome = @outcome AND ${sessionOwnedBy('r.session_id')}`,
    ),
    // Run by the transcript's segment deletion: a pattern keeps its segment's words.
    deleteRiskPatternsBySegment: db.prepare<{ segmentId: string } & Owned>(
      `DELETE FROM risk_patterns WHERE segment_id = @segmentId AND ${sessionOwnedBy('risk_patterns.session_id')}`,
    ),
  };
}

export function insertRiskPattern(ctx: StoreContext, pattern: RiskPatternInput): void {
  ctx.stmts.insertRiskPattern.run({ ...pattern, id: pattern.id ?? newId() });
}

function toRiskPattern(row: RiskPatternRow): RiskPattern {
  return {
    id: row.id,
    sessionId: row.session_id,
    segmentId: row.segment_id,
    text: row.text,
    speaker: row.speaker,
    outcome: row.outcome,
    embeddingJson: row.embedding_json,
    createdAt: row.created_at,
  };
}

/** Newest first; with an owner, only patterns learned from that owner's sessions. */
export function listRiskPatternsByOutcome(
  ctx: StoreContext,
  outcome: RiskPattern['outcome'],
  ownerId?: string,
): RiskPattern[] {
  return ctx.stmts.listRiskPatternsByOutcome.all({ outcome, ...owner(ownerId) }).map(toRiskPattern);
}

/**
 * One page of `listRiskPatternsByOutcome`, for reading many patterns without one long stall:
 * at most `limit` patterns after `after` (the cursor of the page before; none for the first),
 * and the cursor of this page, null when it was the last.
 */
export function listRiskPatternsPageByOutcome(
  ctx: StoreContext,
  outcome: RiskPattern['outcome'],
  ownerId: string | undefined,
  limit: number,
  after: RiskPatternCursor | null = null,
): RiskPatternPage {
  const count = Math.max(1, Math.floor(limit));
  const rows = ctx.stmts.listRiskPatternsPageByOutcome.all({
    outcome,
    limit: count,
    createdAt: after?.createdAt ?? null,
    seq: after?.seq ?? null,
    ...owner(ownerId),
  });
  const last = rows.at(-1);
  return { patterns: rows.map(toRiskPattern), next: rows.length === count && last ? { createdAt: last.created_at, seq: last.seq } : null };
}

export function countRiskPatternsByOutcome(ctx: StoreContext, outcome: RiskPattern['outcome'], ownerId?: string): number {
  return ctx.stmts.countRiskPatternsByOutcome.get({ outcome, ...owner(ownerId) })?.n ?? 0;
}
