// What a past session left behind, as the history screen reads and corrects it: the session
// list and call result, transcript segments, recordings and cards. Every by-id operation is
// scoped to the current user (in the history service), so another account's record answers
// exactly as a missing one.
import type { SessionHistory } from '../../records/session-history';
import { IPC_AI, IPC_RECORDING, IPC_SESSION, IPC_TRANSCRIPT } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

export function registerHistoryChannels(layer: IpcLayer, history: SessionHistory): void {
  layer.registerInvoke(IPC_SESSION.LIST, (page) => history.listSessions(page?.limit, page?.offset));
  layer.registerInvoke(IPC_SESSION.SET_CALL_RESULT, ({ sessionId, result }) => history.setCallResult(sessionId, result));

  layer.registerInvoke(IPC_TRANSCRIPT.GET_BY_SESSION, ({ sessionId }) => history.transcript(sessionId));
  layer.registerInvoke(IPC_TRANSCRIPT.UPDATE_TEXT, ({ segmentId, text }) => history.updateSegmentText(segmentId, text));
  layer.registerInvoke(IPC_TRANSCRIPT.CORRECT_SPEAKER, ({ segmentId, speaker }) => history.correctSpeaker(segmentId, speaker));
  layer.registerInvoke(IPC_TRANSCRIPT.DELETE_SEGMENT, ({ segmentId }) => history.deleteSegment(segmentId));

  layer.registerInvoke(IPC_RECORDING.GET_BY_SESSION, ({ sessionId }) => history.recordings(sessionId));
  layer.registerInvoke(IPC_RECORDING.GET_AUDIO_DATA, ({ recordingId }) => history.playback(recordingId));
  layer.registerInvoke(IPC_RECORDING.DELETE_BY_SESSION, ({ sessionId }) => history.deleteRecordings(sessionId));
  layer.registerInvoke(IPC_RECORDING.DELETE_ALL, async () => ({ deleted: await history.deleteAllRecordings() }));

  layer.registerInvoke(IPC_AI.LIST_BY_SESSION, ({ sessionId }) => history.cards(sessionId));
  layer.registerInvoke(IPC_AI.LIST_FEEDBACK_BY_SESSION, ({ sessionId }) => history.cardFeedback(sessionId));
  layer.registerInvoke(IPC_AI.UPDATE_CARD, ({ cardId, patch }) => history.updateCard(cardId, patch));
  layer.registerInvoke(IPC_AI.DELETE_CARD, ({ cardId }) => history.deleteCard(cardId));
}
