// What a past session left behind, as the history screen reads and corrects it: the session
// list and call result, transcript segments, recordings and cards. Every argument passes a
// schema; every by-id operation is scoped to the current user, so another account's record
// answers exactly as a missing one.
import { z } from 'zod';
import type { AppState } from '../app-state';
import { echoOf } from '../../core/echo';
import { refusal } from '../../core/refusal';
import { createConsoleLogger } from '../../core/logger';
import { CALL_RESULTS } from '../../core/types/records';
import { SPEAKERS } from '../../core/types/speech';
import { IPC_AI, IPC_RECORDING, IPC_SESSION, IPC_TRANSCRIPT } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { NO_ARGUMENT, recordIdSchema } from '../../shell/ipc/validation';
import { RecordingReadError, type RecordingReadFailure } from '../../store/recording-helper';

const log = createConsoleLogger('IpcHandlers');

/** Far above one utterance, even one the recogniser never cut. */
export const MAX_SEGMENT_TEXT_CHARS = 20_000;
/** Far above a card's action line or its talking points. */
export const MAX_CARD_FIELD_CHARS = 20_000;
/** The newest this many sessions at most per request; the history screen asks for 100. */
export const MAX_SESSION_PAGE = 1000;

const bounded = (maximum: number) =>
  // Written at a refusal: the number format's first use costs ~15 ms, at start-up.
  z.string().refine((t) => t.length <= maximum, { error: () => `${maximum.toLocaleString('en-US')} 文字以内で指定してください` });

// Pages call the list with no argument, with {} or with a page.
export const sessionListInputSchema = z
  .object({
    limit: z.number().int().min(1).max(MAX_SESSION_PAGE).optional(),
    offset: z.number().int().min(0).optional(),
  })
  .optional();

export const sessionCallResultInputSchema = z.object({
  sessionId: recordIdSchema,
  result: z.enum(CALL_RESULTS).nullable(),
});

export const sessionRefInputSchema = z.object({ sessionId: recordIdSchema });
export const segmentRefInputSchema = z.object({ segmentId: recordIdSchema });
export const segmentTextInputSchema = z.object({ segmentId: recordIdSchema, text: bounded(MAX_SEGMENT_TEXT_CHARS) });
export const segmentSpeakerInputSchema = z.object({ segmentId: recordIdSchema, speaker: z.enum(SPEAKERS) });
export const recordingRefInputSchema = z.object({ recordingId: recordIdSchema });
export const cardRefInputSchema = z.object({ cardId: recordIdSchema });

// Only the card's own words are editable; its session, trigger, model and times stay ours.
export const cardUpdateInputSchema = z.object({
  cardId: recordIdSchema,
  patch: z.object({
    title: bounded(MAX_CARD_FIELD_CHARS).nullable().optional(),
    nextAction: bounded(MAX_CARD_FIELD_CHARS).nullable().optional(),
    script: bounded(MAX_CARD_FIELD_CHARS).nullable().optional(),
  }),
});

export const cardNotFound = (id: string) => new Error(`AI response not found: ${echoOf(id)}`);

/** What the player shows when a recording cannot be played back, by the reason it could not be read. */
export const RECORDING_READ_TEXTS: Readonly<Record<RecordingReadFailure, string>> = {
  not_found: 'この録音は見つかりません。削除された可能性があります。',
  file_missing: '録音ファイルが見つかりません。移動または削除された可能性があります。',
  unreadable: '録音ファイルを読み込めませんでした。ファイルが壊れているか、途中までしか保存されていません。',
};

function playbackFailure(err: unknown): Error {
  if (!(err instanceof RecordingReadError)) return err as Error;
  log.warn(`Recording could not be read for playback (${err.code})`, err.cause ?? err);
  return refusal(new Error(RECORDING_READ_TEXTS[err.code]));
}

export function registerHistoryChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_SESSION.LIST, sessionListInputSchema, (page) => {
    return state.session.list(owner(), page?.limit, page?.offset);
  });
  layer.registerInvoke(IPC_SESSION.SET_CALL_RESULT, sessionCallResultInputSchema, ({ sessionId, result }) => {
    if (!state.storage.getSession(sessionId, owner())) return;
    state.session.setCallResult(sessionId, result);
  });

  layer.registerInvoke(IPC_TRANSCRIPT.GET_BY_SESSION, sessionRefInputSchema, ({ sessionId }) => {
    return state.storage.listTranscriptsBySession(sessionId, owner());
  });
  layer.registerInvoke(IPC_TRANSCRIPT.UPDATE_TEXT, segmentTextInputSchema, ({ segmentId, text }) => {
    state.storage.updateTranscriptText(segmentId, text, owner());
  });
  layer.registerInvoke(IPC_TRANSCRIPT.CORRECT_SPEAKER, segmentSpeakerInputSchema, ({ segmentId, speaker }) => {
    state.storage.updateTranscriptSpeaker(segmentId, speaker, owner());
  });
  layer.registerInvoke(IPC_TRANSCRIPT.DELETE_SEGMENT, segmentRefInputSchema, ({ segmentId }) => {
    const userId = owner();
    // The patterns learned from the segment went with it; a live session must not warn with them.
    if (state.storage.deleteTranscriptSegment(segmentId, userId)) state.riskLearner.forget(userId);
  });

  layer.registerInvoke(IPC_RECORDING.GET_BY_SESSION, sessionRefInputSchema, ({ sessionId }) => {
    return state.storage.listRecordingsBySession(sessionId, owner());
  });
  layer.registerInvoke(IPC_RECORDING.GET_AUDIO_DATA, recordingRefInputSchema, async ({ recordingId }) => {
    const userId = owner();
    const bytes = await state.recording.loadDecrypted(recordingId, userId).catch((err: unknown) => {
      throw playbackFailure(err);
    });
    const mimeType = state.recording.getMimeType(recordingId, userId);
    log.debug(`Recording read for playback (${bytes.byteLength} bytes, ${echoOf(mimeType)})`);
    return { base64: bytes.toString('base64'), mimeType };
  });
  layer.registerInvoke(IPC_RECORDING.DELETE_BY_SESSION, sessionRefInputSchema, async ({ sessionId }) => {
    await state.recording.deleteBySession(sessionId, owner());
  });
  layer.registerInvoke(IPC_RECORDING.DELETE_ALL, NO_ARGUMENT, async () => ({ deleted: await state.recording.deleteAll(owner()) }));

  layer.registerInvoke(IPC_AI.LIST_BY_SESSION, sessionRefInputSchema, ({ sessionId }) => {
    return state.storage.listAiResponsesBySession(sessionId, owner());
  });
  layer.registerInvoke(IPC_AI.LIST_FEEDBACK_BY_SESSION, sessionRefInputSchema, ({ sessionId }) => {
    return state.storage.listCardFeedbackBySession(sessionId, owner());
  });
  layer.registerInvoke(IPC_AI.UPDATE_CARD, cardUpdateInputSchema, ({ cardId, patch }) => {
    const updated = state.storage.updateAiResponse(cardId, patch, owner());
    if (!updated) throw cardNotFound(cardId);
    return updated;
  });
  layer.registerInvoke(IPC_AI.DELETE_CARD, cardRefInputSchema, ({ cardId }) => {
    state.storage.deleteAiResponse(cardId, owner());
  });
}
