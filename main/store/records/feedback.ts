// The ratings given to cards, with an optional note; they go when their card goes.
//
// With an `ownerId`, only feedback on that owner's sessions' cards is read.

import type Database from 'better-sqlite3';
import type { CardFeedback } from '../../../common/types/records';
import { owner, sessionOwnedBy, type Owned, type StoreContext } from './context';

interface CardFeedbackRow {
  id: string;
  card_id: string;
  session_id: string | null;
  rating: CardFeedback['rating'];
  note: string;
  created_at: string;
}

export function prepareFeedbackStatements(db: Database.Database) {
  return {
    insertCardFeedback: db.prepare<Record<string, unknown>>(
      `INSERT INTO ai_card_feedback (id, card_id, session_id, rating, note, created_at)
       VALUES (@id, @cardId, @sessionId, @rating, @note, @createdAt)`,
    ),
    listCardFeedback: db.prepare<{ cardId: string } & Owned, CardFeedbackRow>(
      `SELECT f.* FROM ai_card_feedback f
       WHERE f.card_id = @cardId AND (@ownerId IS NULL OR EXISTS
         (SELECT 1 FROM ai_responses a JOIN sessions s ON s.id = a.session_id WHERE a.id = f.card_id AND s.user_id = @ownerId))
       ORDER BY f.created_at DESC, f.rowid DESC`,
    ),
    listCardFeedbackBySession: db.prepare<{ sessionId: string } & Owned, CardFeedbackRow>(
      `SELECT f.* FROM ai_card_feedback f WHERE f.session_id = @sessionId AND ${sessionOwnedBy('f.session_id')}
       ORDER BY f.created_at DESC, f.rowid DESC`,
    ),
    // Run by the card's deletion, inside its transaction.
    deleteCardFeedbackByCard: db.prepare<{ cardId: string }>('DELETE FROM ai_card_feedback WHERE card_id = @cardId'),
  };
}

function toCardFeedback(row: CardFeedbackRow): CardFeedback {
  return {
    id: row.id,
    cardId: row.card_id,
    sessionId: row.session_id,
    rating: row.rating,
    note: row.note,
    createdAt: row.created_at,
  };
}

/** A plain insert: a repeated id fails. */
export function insertCardFeedback(ctx: StoreContext, feedback: CardFeedback): void {
  ctx.stmts.insertCardFeedback.run({
    id: feedback.id,
    cardId: feedback.cardId,
    sessionId: feedback.sessionId,
    rating: feedback.rating,
    note: feedback.note,
    createdAt: feedback.createdAt,
  });
}

/** Newest first; with an owner, only while the card's session is the owner's. */
export function listCardFeedback(ctx: StoreContext, cardId: string, ownerId?: string): CardFeedback[] {
  return ctx.stmts.listCardFeedback.all({ cardId, ...owner(ownerId) }).map(toCardFeedback);
}

export function listCardFeedbackBySession(ctx: StoreContext, sessionId: string, ownerId?: string): CardFeedback[] {
  return ctx.stmts.listCardFeedbackBySession.all({ sessionId, ...owner(ownerId) }).map(toCardFeedback);
}
