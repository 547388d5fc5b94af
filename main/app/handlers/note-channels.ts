// The minutes of past sessions: read, generate, edit, export, and the follow-up mail.
import type { MeetingNotes } from '../../records/meeting-notes';
import type { NoteGenerator } from '../../records/note-generator';
import { IPC_NOTE } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

interface NoteChannelServices {
  notes: MeetingNotes;
  noteGenerator: Pick<NoteGenerator, 'generate' | 'generateFollowUpEmail'>;
  currentUserId: () => string;
}

export function registerNoteChannels(layer: IpcLayer, { notes, noteGenerator, currentUserId }: NoteChannelServices): void {
  layer.registerInvoke(IPC_NOTE.GET_BY_SESSION, ({ sessionId }) => notes.bySession(sessionId));
  // On request: no live BANT, and never pushed to a CRM.
  layer.registerInvoke(IPC_NOTE.GENERATE, ({ sessionId }) => noteGenerator.generate(sessionId, undefined, currentUserId()));
  layer.registerInvoke(IPC_NOTE.UPDATE, ({ id, contentMarkdown }) => notes.update(id, contentMarkdown));
  layer.registerInvoke(IPC_NOTE.EXPORT, ({ id, format }) => notes.export(id, format));
  layer.registerInvoke(IPC_NOTE.GENERATE_FOLLOWUP_EMAIL, ({ sessionId }) => noteGenerator.generateFollowUpEmail(sessionId, currentUserId()));
}
