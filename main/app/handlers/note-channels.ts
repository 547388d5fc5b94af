// The minutes of past sessions: read, generate, edit, export, and the follow-up mail.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppState } from '../app-state';
import { refusal, forUser } from '../../core/refusal';
import { IPC_NOTE } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

/** The page compares this text to tell a cancelled dialog from a failure. */
export const PDF_NOT_YET = 'PDF でのエクスポートには対応していません。Markdown 形式でエクスポートしてください。';
export const EXPORT_DIALOG_TITLE = '議事録をエクスポート';
/** Also the answer for another account's note, which is looked up as a missing one. */
export const NOTE_NOT_FOUND = '議事録が見つかりません';

const notFound = () => forUser(new Error(NOTE_NOT_FOUND));

/** The session title as a file name: the characters no desktop accepts in one become "_". */
export function exportFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, '_')}.md`;
}

export function registerNoteChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_NOTE.GET_BY_SESSION, ({ sessionId }) => {
    return state.storage.getMeetingNoteBySession(sessionId, owner());
  });

  // On request: no live BANT, and never pushed to a CRM.
  layer.registerInvoke(IPC_NOTE.GENERATE, ({ sessionId }) => {
    return state.noteGenerator.generate(sessionId, undefined, owner());
  });

  layer.registerInvoke(IPC_NOTE.UPDATE, ({ id, contentMarkdown }) => {
    const userId = owner();
    const note = state.storage.getMeetingNote(id, userId);
    if (!note) throw notFound();
    state.storage.upsertMeetingNote({ ...note, contentMarkdown, editedAt: new Date().toISOString() }, userId);
    const stored = state.storage.getMeetingNote(id, userId);
    if (!stored) throw notFound();
    return stored;
  });

  layer.registerInvoke(IPC_NOTE.EXPORT, async ({ id, format }) => {
    const userId = owner();
    const note = state.storage.getMeetingNote(id, userId);
    if (!note) throw notFound();
    if (format !== 'markdown') throw refusal(new Error(PDF_NOT_YET));
    const session = state.storage.getSession(note.sessionId, userId);
    const name = session ? exportFileName(session.title) : `note-${note.id}.md`;
    const answer = await state.dialogs.showSaveDialog({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: join(state.host.getPath('documents'), name),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    if (answer.canceled || !answer.filePath) return { cancelled: true } as const;
    // The stored text, read again now: edits the page has not saved are not exported.
    const current = state.storage.getMeetingNote(id, userId) ?? note;
    await writeFile(answer.filePath, current.contentMarkdown, 'utf8');
    return { path: answer.filePath };
  });

  layer.registerInvoke(IPC_NOTE.GENERATE_FOLLOWUP_EMAIL, ({ sessionId }) => {
    return state.noteGenerator.generateFollowUpEmail(sessionId, owner());
  });
}
