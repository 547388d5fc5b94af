// Transcript segments of a session, their text encrypted. A segment's interim and final
// versions share one row.
//
// By-id operations take an optional `ownerId`: given, a segment whose session belongs to
// another user answers exactly as a missing one (an empty list, or no change).

import type Database from 'better-sqlite3';
import type { Speaker, TranscriptSegment } from '../../../common/types/speech';
import { fromFlag, nowIso, owner, sessionOwnedBy, toFlag, type Owned, type StoreContext } from './context';

interface TranscriptRow {
  id: string;
  session_id: string;
  speaker: Speaker;
  text: string;
  timestamp_start: number;
  timestamp_end: number;
  confidence: number;
  is_final: number;
}

export function prepareTranscriptStatements(db: Database.Database) {
  return {
    insertTranscript: db.prepare<Record<string, unknown>>(
      `INSERT INTO transcripts (id, session_id, speaker, text, timestamp_start, timestamp_end, confidence, is_final, created_at)
       VALUES (@id, @sessionId, @speaker, @text, @timestampStart, @timestampEnd, @confidence, @isFinal, @createdAt)
       ON CONFLICT(id) DO UPDATE SET speaker = excluded.speaker, text = excluded.text,
         timestamp_start = excluded.timestamp_start, timestamp_end = excluded.timestamp_end,
         confidence = excluded.confidence, is_final = excluded.is_final`,
    ),
    listTranscriptsBySession: db.prepare<{ sessionId: string } & Owned, TranscriptRow>(
      `SELECT t.id, t.session_id, t.speaker, t.text, t.timestamp_start, t.timestamp_end, t.confidence, t.is_final
       FROM transcripts t WHERE t.session_id = @sessionId AND ${sessionOwnedBy('t.session_id')}
       ORDER BY t.timestamp_start, t.rowid`,
    ),
    updateTranscriptText: db.prepare<{ id: string; text: string } & Owned>(
      `UPDATE transcripts SET text = @text WHERE id = @id AND ${sessionOwnedBy('transcripts.session_id')}`,
    ),
    deleteTranscriptSegment: db.prepare<{ id: string } & Owned>(
      `DELETE FROM transcripts WHERE id = @id AND ${sessionOwnedBy('transcripts.session_id')}`,
    ),
    updateTranscriptSpeaker: db.prepare<{ id: string; speaker: string } & Owned>(
      `UPDATE transcripts SET speaker = @speaker WHERE id = @id AND ${sessionOwnedBy('transcripts.session_id')}`,
    ),
  };
}

/** Interim and final versions share an id: one row keeps the latest version and the first write's time. */
export function insertTranscript(ctx: StoreContext, segment: TranscriptSegment): void {
  ctx.stmts.insertTranscript.run({
    id: segment.id,
    sessionId: segment.sessionId,
    speaker: segment.speaker,
    text: ctx.crypto.encrypt(segment.text),
    timestampStart: segment.timestampStart,
    timestampEnd: segment.timestampEnd,
    confidence: segment.confidence,
    isFinal: toFlag(segment.isFinal),
    createdAt: nowIso(),
  });
}

export function listTranscriptsBySession(ctx: StoreContext, sessionId: string, ownerId?: string): TranscriptSegment[] {
  return ctx.stmts.listTranscriptsBySession.all({ sessionId, ...owner(ownerId) }).map((row) => ({
    id: row.id,
    sessionId: row.session_id,
    speaker: row.speaker,
    text: ctx.crypto.safeDecrypt(row.text),
    timestampStart: row.timestamp_start,
    timestampEnd: row.timestamp_end,
    confidence: row.confidence,
    isFinal: fromFlag(row.is_final),
  }));
}

export function updateTranscriptText(ctx: StoreContext, id: string, text: string, ownerId?: string): void {
  ctx.stmts.updateTranscriptText.run({ id, text: ctx.crypto.encrypt(text), ...owner(ownerId) });
}

export function updateTranscriptSpeaker(ctx: StoreContext, id: string, speaker: Speaker, ownerId?: string): void {
  ctx.stmts.updateTranscriptSpeaker.run({ id, speaker, ...owner(ownerId) });
}

/**
 * The segment and the risk patterns learned from it, in one transaction: a pattern keeps the
 * segment's words, which must not outlive the segment the user deleted. True when a row went.
 */
export function deleteTranscriptSegment(ctx: StoreContext, id: string, ownerId?: string): boolean {
  return ctx.db.transaction(() => {
    const scope = owner(ownerId);
    const deleted = ctx.stmts.deleteTranscriptSegment.run({ id, ...scope }).changes > 0;
    if (deleted) ctx.stmts.deleteRiskPatternsBySegment.run({ segmentId: id, ...scope });
    return deleted;
  })();
}
