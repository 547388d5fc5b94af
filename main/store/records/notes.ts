// The minutes of a session: one note per session, its text encrypted.
//
// With an `ownerId`, a note whose session belongs to another user answers exactly as a
// missing one (null, or no change).

import type Database from 'better-sqlite3';
import type { MeetingNote } from '../../../common/types/records';
import { isPlainObject, owner, readJson, sessionOwnedBy, type Owned, type StoreContext } from './context';

interface MeetingNoteRow {
  id: string;
  session_id: string;
  note_type: MeetingNote['noteType'];
  content_markdown: string;
  bant_json: string | null;
  action_items_json: string;
  created_at: string;
  edited_at: string;
}

export function prepareNoteStatements(db: Database.Database) {
  return {
    // The WHERE of the SELECT also keeps SQLite from reading ON CONFLICT as a join.
    upsertMeetingNote: db.prepare<Record<string, unknown> & Owned>(
      `INSERT INTO meeting_notes (id, session_id, note_type, content_markdown, bant_json, action_items_json, created_at, edited_at)
       SELECT @id, @sessionId, @noteType, @contentMarkdown, @bantJson, @actionItemsJson, @createdAt, @editedAt
       WHERE ${sessionOwnedBy('@sessionId')}
       ON CONFLICT(session_id) DO UPDATE SET content_markdown = excluded.content_markdown, bant_json = excluded.bant_json,
         action_items_json = excluded.action_items_json, edited_at = excluded.edited_at`,
    ),
    getMeetingNoteBySession: db.prepare<{ sessionId: string } & Owned, MeetingNoteRow>(
      `SELECT n.* FROM meeting_notes n WHERE n.session_id = @sessionId AND ${sessionOwnedBy('n.session_id')}`,
    ),
    getMeetingNote: db.prepare<{ id: string } & Owned, MeetingNoteRow>(
      `SELECT n.* FROM meeting_notes n WHERE n.id = @id AND ${sessionOwnedBy('n.session_id')}`,
    ),
  };
}

function toMeetingNote(ctx: StoreContext, row: MeetingNoteRow): MeetingNote {
  return {
    id: row.id,
    sessionId: row.session_id,
    noteType: row.note_type,
    contentMarkdown: ctx.crypto.safeDecrypt(row.content_markdown),
    bant: readJson<MeetingNote['bant']>(ctx.log, row.bant_json, () => null, `meeting_notes.bant_json of ${row.id}`, isPlainObject),
    actionItems: readJson<MeetingNote['actionItems']>(
      ctx.log,
      row.action_items_json,
      () => [],
      `meeting_notes.action_items_json of ${row.id}`,
      Array.isArray,
    ),
    createdAt: row.created_at,
    editedAt: row.edited_at,
  };
}

/**
 * One note per session: a session that has one keeps its id, type and creation time and takes
 * the new text, BANT, action items and edit time. With an owner, another owner's session is
 * left alone.
 */
export function upsertMeetingNote(ctx: StoreContext, note: MeetingNote, ownerId?: string): void {
  ctx.stmts.upsertMeetingNote.run({
    id: note.id,
    sessionId: note.sessionId,
    noteType: note.noteType,
    contentMarkdown: ctx.crypto.encrypt(note.contentMarkdown),
    bantJson: note.bant == null ? null : JSON.stringify(note.bant),
    actionItemsJson: JSON.stringify(note.actionItems),
    createdAt: note.createdAt,
    editedAt: note.editedAt,
    ...owner(ownerId),
  });
}

export function getMeetingNoteBySession(ctx: StoreContext, sessionId: string, ownerId?: string): MeetingNote | null {
  const row = ctx.stmts.getMeetingNoteBySession.get({ sessionId, ...owner(ownerId) });
  return row ? toMeetingNote(ctx, row) : null;
}

/** By the note's own id, so an edit finds a note of any session, however old. */
export function getMeetingNote(ctx: StoreContext, id: string, ownerId?: string): MeetingNote | null {
  const row = ctx.stmts.getMeetingNote.get({ id, ...owner(ownerId) });
  return row ? toMeetingNote(ctx, row) : null;
}
