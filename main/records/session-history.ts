// What a past session left behind, as the history screen reads and corrects it: the session
// list and call result, transcript segments, recordings and cards. Every by-id operation is
// scoped to the current user, so another account's record answers exactly as a missing one.
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import { refusal } from '../core/refusal';
import type { AiResponse, AiResponsePatch, CallResult, CardFeedback, Recording, Session } from '../../common/types/records';
import type { Speaker, TranscriptSegment } from '../../common/types/speech';
import { RecordingReadError, type RecordingHelper } from '../store/recording-helper';
import { RECORDING_READ_TEXTS } from '../../common/recording-playback';
import type { StorageHelper } from '../store/storage-helper';

const log = createConsoleLogger('SessionHistory');

type HistoryStore = Pick<
  StorageHelper,
  | 'getSession'
  | 'listTranscriptsBySession'
  | 'updateTranscriptText'
  | 'updateTranscriptSpeaker'
  | 'deleteTranscriptSegment'
  | 'listRecordingsBySession'
  | 'listAiResponsesBySession'
  | 'listCardFeedbackBySession'
  | 'updateAiResponse'
  | 'deleteAiResponse'
>;

/** What the history needs of the session service. */
interface HistorySessions {
  list(userId: string, limit?: number, offset?: number): Session[];
  setCallResult(sessionId: string, result: CallResult | null): void;
}

/** The risk patterns learned from the owner's transcripts. */
interface LearnedPatterns {
  forget(ownerId: string): void;
}

interface SessionHistoryDeps {
  store: HistoryStore;
  sessions: HistorySessions;
  recordings: Pick<RecordingHelper, 'loadDecrypted' | 'getMimeType' | 'deleteBySession' | 'deleteAll'>;
  patterns: LearnedPatterns;
  /** The signed-in account's id, else the anonymous user's. */
  currentUserId: () => string;
}

const cardNotFound = (id: string) => new Error(`AI response not found: ${echoOf(id)}`);

function playbackFailure(err: unknown): Error {
  if (!(err instanceof RecordingReadError)) return err as Error;
  log.warn(`Recording could not be read for playback (${err.code})`, err.cause ?? err);
  return refusal(new Error(RECORDING_READ_TEXTS[err.code]));
}

export class SessionHistory {
  constructor(private readonly deps: SessionHistoryDeps) {}

  private owner(): string {
    return this.deps.currentUserId();
  }

  listSessions(limit?: number, offset?: number): Session[] {
    return this.deps.sessions.list(this.owner(), limit, offset);
  }

  /** Another account's session is left as it is. */
  setCallResult(sessionId: string, result: CallResult | null): void {
    if (!this.deps.store.getSession(sessionId, this.owner())) return;
    this.deps.sessions.setCallResult(sessionId, result);
  }

  transcript(sessionId: string): TranscriptSegment[] {
    return this.deps.store.listTranscriptsBySession(sessionId, this.owner());
  }

  updateSegmentText(segmentId: string, text: string): void {
    this.deps.store.updateTranscriptText(segmentId, text, this.owner());
  }

  correctSpeaker(segmentId: string, speaker: Speaker): void {
    this.deps.store.updateTranscriptSpeaker(segmentId, speaker, this.owner());
  }

  deleteSegment(segmentId: string): void {
    const owner = this.owner();
    // The patterns learned from the segment went with it; a live session must not warn with them.
    if (this.deps.store.deleteTranscriptSegment(segmentId, owner)) this.deps.patterns.forget(owner);
  }

  recordings(sessionId: string): Recording[] {
    return this.deps.store.listRecordingsBySession(sessionId, this.owner());
  }

  /** The recording's bytes for the player; a recording that cannot be read fails in the player's words. */
  async playback(recordingId: string): Promise<{ base64: string; mimeType: string }> {
    const owner = this.owner();
    const bytes = await this.deps.recordings.loadDecrypted(recordingId, owner).catch((err: unknown) => {
      throw playbackFailure(err);
    });
    const mimeType = this.deps.recordings.getMimeType(recordingId, owner);
    log.debug(`Recording read for playback (${bytes.byteLength} bytes, ${echoOf(mimeType)})`);
    return { base64: bytes.toString('base64'), mimeType };
  }

  deleteRecordings(sessionId: string): Promise<void> {
    return this.deps.recordings.deleteBySession(sessionId, this.owner());
  }

  /** How many recordings were deleted. */
  deleteAllRecordings(): Promise<number> {
    return this.deps.recordings.deleteAll(this.owner());
  }

  cards(sessionId: string): AiResponse[] {
    return this.deps.store.listAiResponsesBySession(sessionId, this.owner());
  }

  cardFeedback(sessionId: string): CardFeedback[] {
    return this.deps.store.listCardFeedbackBySession(sessionId, this.owner());
  }

  updateCard(cardId: string, patch: AiResponsePatch): AiResponse {
    const updated = this.deps.store.updateAiResponse(cardId, patch, this.owner());
    if (!updated) throw cardNotFound(cardId);
    return updated;
  }

  deleteCard(cardId: string): void {
    this.deps.store.deleteAiResponse(cardId, this.owner());
  }
}
