// Minutes and the follow-up mail of a session.
import type { FollowUpEmail } from '../types/app';
import type { MeetingNote } from '../types/records';
import { IPC_NOTE } from './channels';
import { request } from './define';
import { noteExportInputSchema, noteSessionInputSchema, noteUpdateInputSchema } from './fields';

export const NOTE_CONTRACT = {
  [IPC_NOTE.GET_BY_SESSION]: request(noteSessionInputSchema).answers<MeetingNote | null>(),
  [IPC_NOTE.GENERATE]: request(noteSessionInputSchema).answers<MeetingNote>(),
  [IPC_NOTE.UPDATE]: request(noteUpdateInputSchema).answers<MeetingNote>(),
  /** Where the minutes were written, or that the user closed the dialog without choosing. */
  [IPC_NOTE.EXPORT]: request(noteExportInputSchema).answers<{ path: string } | { cancelled: true }>(),
  [IPC_NOTE.GENERATE_FOLLOWUP_EMAIL]: request(noteSessionInputSchema).answers<FollowUpEmail>(),
} as const;
