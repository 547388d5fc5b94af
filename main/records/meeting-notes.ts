// The minutes of past sessions as the history screen reads, edits and exports them. Another
// account's note is looked up as a missing one.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dialogs } from '../../host/types';
import { forUser, refusal } from '../core/refusal';
import type { MeetingNote } from '../../common/types/records';
import type { StorageHelper } from '../store/storage-helper';

type NoteStore = Pick<StorageHelper, 'getMeetingNote' | 'getMeetingNoteBySession' | 'upsertMeetingNote' | 'getSession'>;

interface MeetingNotesDeps {
  store: NoteStore;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** The folder the save dialog opens in. */
  documentsDir: () => string;
  /** The signed-in account's id, else the anonymous user's. */
  currentUserId: () => string;
}

export const PDF_NOT_YET = 'PDF でのエクスポートには対応していません。Markdown 形式でエクスポートしてください。';
export const EXPORT_DIALOG_TITLE = '議事録をエクスポート';
/** Also the answer for another account's note, which is looked up as a missing one. */
export const NOTE_NOT_FOUND = '議事録が見つかりません';

const notFound = () => forUser(new Error(NOTE_NOT_FOUND));

/** The session title as a file name: the characters no desktop accepts in one become "_". */
export function exportFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, '_')}.md`;
}

export class MeetingNotes {
  constructor(private readonly deps: MeetingNotesDeps) {}

  bySession(sessionId: string): MeetingNote | null {
    return this.deps.store.getMeetingNoteBySession(sessionId, this.deps.currentUserId());
  }

  /** The note as stored after the edit, with the time of the edit. */
  update(id: string, contentMarkdown: string): MeetingNote {
    const { store } = this.deps;
    const owner = this.deps.currentUserId();
    const note = store.getMeetingNote(id, owner);
    if (!note) throw notFound();
    store.upsertMeetingNote({ ...note, contentMarkdown, editedAt: new Date().toISOString() }, owner);
    const stored = store.getMeetingNote(id, owner);
    if (!stored) throw notFound();
    return stored;
  }

  /** Writes the stored minutes where the user chooses; Markdown only. A closed dialog is an answer too. */
  async export(id: string, format: string): Promise<{ path: string } | { cancelled: true }> {
    const { store } = this.deps;
    const owner = this.deps.currentUserId();
    const note = store.getMeetingNote(id, owner);
    if (!note) throw notFound();
    if (format !== 'markdown') throw refusal(new Error(PDF_NOT_YET));
    const session = store.getSession(note.sessionId, owner);
    const name = session ? exportFileName(session.title) : `note-${note.id}.md`;
    const answer = await this.deps.dialogs.showSaveDialog({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: join(this.deps.documentsDir(), name),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    if (answer.canceled || !answer.filePath) return { cancelled: true } as const;
    // The stored text, read again now: edits the page has not saved are not exported.
    const current = store.getMeetingNote(id, owner) ?? note;
    await writeFile(answer.filePath, current.contentMarkdown, 'utf8');
    return { path: answer.filePath };
  }
}
