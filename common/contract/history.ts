// What a past session left behind, as the history screen reads and corrects it.
import { z } from 'zod';
import { CALL_RESULTS, type AiResponse, type CardFeedback, type Recording, type Session } from '../types/records';
import { SPEAKERS, type TranscriptSegment } from '../types/speech';
import { IPC_AI, IPC_RECORDING, IPC_SESSION, IPC_TRANSCRIPT } from './channels';
import { request } from './define';
import { NO_ARGUMENT, recordIdSchema } from './fields';
import { CARD_LIMITS, TRANSCRIPT_LIMITS } from '../record-limits';

/** The newest this many sessions at most per request; the history screen asks for 100. */
const MAX_SESSION_PAGE = 1000;

const bounded = (maximum: number) =>
  // Written at a refusal: the number format's first use costs ~15 ms, at start-up.
  z.string().refine((t) => t.length <= maximum, { error: () => `${maximum.toLocaleString('en-US')} 文字以内で指定してください` });

// Pages call the list with no argument, with {} or with a page.
const sessionListInputSchema = z
  .object({
    limit: z.number().int().min(1).max(MAX_SESSION_PAGE).optional(),
    offset: z.number().int().min(0).optional(),
  })
  .optional();

const sessionCallResultInputSchema = z.object({
  sessionId: recordIdSchema,
  result: z.enum(CALL_RESULTS).nullable(),
});

const sessionRefInputSchema = z.object({ sessionId: recordIdSchema });
const segmentRefInputSchema = z.object({ segmentId: recordIdSchema });
const segmentTextInputSchema = z.object({ segmentId: recordIdSchema, text: bounded(TRANSCRIPT_LIMITS.text) });
const segmentSpeakerInputSchema = z.object({ segmentId: recordIdSchema, speaker: z.enum(SPEAKERS) });
const recordingRefInputSchema = z.object({ recordingId: recordIdSchema });
const cardRefInputSchema = z.object({ cardId: recordIdSchema });

// Only the card's own words are editable; its session, trigger, model and times stay ours.
const cardUpdateInputSchema = z.object({
  cardId: recordIdSchema,
  patch: z.object({
    title: bounded(CARD_LIMITS.title).nullable().optional(),
    nextAction: bounded(CARD_LIMITS.nextAction).nullable().optional(),
    script: bounded(CARD_LIMITS.script).nullable().optional(),
  }),
});

export const HISTORY_CONTRACT = {
  [IPC_SESSION.LIST]: request(sessionListInputSchema).answers<Session[]>(),
  [IPC_SESSION.SET_CALL_RESULT]: request(sessionCallResultInputSchema).answers<void>(),
  [IPC_TRANSCRIPT.GET_BY_SESSION]: request(sessionRefInputSchema).answers<TranscriptSegment[]>(),
  [IPC_TRANSCRIPT.UPDATE_TEXT]: request(segmentTextInputSchema).answers<void>(),
  [IPC_TRANSCRIPT.CORRECT_SPEAKER]: request(segmentSpeakerInputSchema).answers<void>(),
  [IPC_TRANSCRIPT.DELETE_SEGMENT]: request(segmentRefInputSchema).answers<void>(),
  [IPC_RECORDING.GET_BY_SESSION]: request(sessionRefInputSchema).answers<Recording[]>(),
  [IPC_RECORDING.GET_AUDIO_DATA]: request(recordingRefInputSchema).answers<{ base64: string; mimeType: string }>(),
  [IPC_RECORDING.DELETE_BY_SESSION]: request(sessionRefInputSchema).answers<void>(),
  [IPC_RECORDING.DELETE_ALL]: request(NO_ARGUMENT).answers<{ deleted: number }>(),
  [IPC_AI.LIST_BY_SESSION]: request(sessionRefInputSchema).answers<AiResponse[]>(),
  [IPC_AI.LIST_FEEDBACK_BY_SESSION]: request(sessionRefInputSchema).answers<CardFeedback[]>(),
  [IPC_AI.UPDATE_CARD]: request(cardUpdateInputSchema).answers<AiResponse>(),
  [IPC_AI.DELETE_CARD]: request(cardRefInputSchema).answers<void>(),
} as const;
