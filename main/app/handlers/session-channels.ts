// The live side: sessions, selections, trackers, audio devices, PCM frames, recording uploads and
// card requests. What a past session left behind is read and corrected in history-channels.ts.
import { INDUSTRY_DESCRIPTORS } from '../../content';
import { refusal } from '../../core/refusal';
import { MAX_CHUNK_BASE64_CHARS, MAX_PUSH_AUDIO_BYTES } from '../../../common/contract/session';
import type { AppState } from '../app-state';
import {
  IPC_AI,
  IPC_AUDIO,
  IPC_BANT,
  IPC_INDUSTRY,
  IPC_MEDDIC,
  IPC_PRODUCT,
  IPC_RECORDING,
  IPC_SCENE,
  IPC_SESSION,
  IPC_TRANSCRIPT,
} from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { messageCharsForBase64, messageCharsForBytes } from '../../shell/ipc/validation';

export const SIGN_IN_TO_RECORD = '録音を開始するにはサインインが必要です';
export const SIGN_IN_TO_TRANSCRIBE = '文字起こしを開始するにはサインインが必要です';
export const NO_ACTIVE_SESSION = 'No active session to stop';


export function registerSessionChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_SESSION.START, async ({ title, sceneType }) => {
    const user = state.auth.getCurrentUser();
    if (!user) throw refusal(new Error(SIGN_IN_TO_RECORD));
    return state.session.start({ title, sceneType, userId: user.id });
  });
  layer.registerInvoke(IPC_SESSION.STOP, async () => {
    const ended = await state.session.stop();
    if (!ended) throw refusal(new Error(NO_ACTIVE_SESSION));
    return ended;
  });
  layer.registerInvoke(IPC_SESSION.GET_CURRENT, () => state.session.getCurrent());
}

export function registerSelectionChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_SCENE.GET, () => state.scene.getCurrent());
  layer.registerInvoke(IPC_SCENE.SET, ({ scene }) => state.scene.setManually(scene));
  layer.registerInvoke(IPC_SCENE.TOGGLE, () => state.scene.toggle());
  layer.registerInvoke(IPC_INDUSTRY.GET, () => state.industry.getCurrent());
  layer.registerInvoke(IPC_INDUSTRY.SET, ({ industry }) => state.industry.setManually(industry));
  layer.registerInvoke(IPC_INDUSTRY.LIST, () => INDUSTRY_DESCRIPTORS);
  layer.registerInvoke(IPC_PRODUCT.GET, () => state.product.getCurrent());
  layer.registerInvoke(IPC_PRODUCT.SET, ({ productId }) => state.product.setManually(productId));
  layer.registerInvoke(IPC_BANT.GET, () => state.bant.getState());
  layer.registerInvoke(IPC_MEDDIC.GET, () => state.meddic.getState());
}

export function registerAudioChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_AUDIO.ENUMERATE_DEVICES, () => []);
  layer.registerInvoke(IPC_AUDIO.GET_SELECTION, () => state.audio.getSelection());
  layer.registerInvoke(IPC_AUDIO.SET_SELECTION, (selection) => {
    state.audio.setSelection(state.currentUserId(), {
      inputDeviceId: selection.inputDeviceId ?? null,
      inputDeviceName: selection.inputDeviceName ?? null,
      outputDeviceId: selection.outputDeviceId ?? null,
      outputDeviceName: selection.outputDeviceName ?? null,
    });
  });
  layer.registerInvoke(IPC_AUDIO.TEST_DEVICE, () => ({ success: true, level: 0.5 }));
  layer.registerInvoke(IPC_AUDIO.CHECK_PERMISSIONS, async () => {
    const [microphone, screen] = await Promise.all([
      state.audio.checkMicrophonePermission(),
      state.audio.checkScreenCapturePermission(),
    ]);
    return { microphone, screen };
  });
}

export function registerTranscriptChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_TRANSCRIPT.START, async () => {
    if (state.session.getCurrent()) return;
    const user = state.auth.getCurrentUser();
    if (!user) throw refusal(new Error(SIGN_IN_TO_TRANSCRIBE));
    await state.session.start({ userId: user.id });
  });
  layer.registerInvoke(IPC_TRANSCRIPT.STOP, async () => {
    await state.session.stop();
  });
  layer.registerInvoke(IPC_TRANSCRIPT.PUSH_AUDIO, ({ channel, samples, sampleRate }) => {
      state.asr.pushAudio(channel, samples, sampleRate);
    },
    { maxMessageChars: messageCharsForBytes(MAX_PUSH_AUDIO_BYTES) },
  );
}

export function registerRecordingChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_RECORDING.START_STREAM, ({ sessionId, channel, mimeType }) => {
    state.recording.startStream(sessionId, channel, mimeType, owner());
    state.noteUploadStarted(sessionId, channel);
  });
  layer.registerInvoke(IPC_RECORDING.APPEND_CHUNK, ({ sessionId, channel, base64 }) => {
      state.recording.appendChunk(sessionId, channel, base64);
    },
    { maxMessageChars: messageCharsForBase64(MAX_CHUNK_BASE64_CHARS) },
  );
  layer.registerInvoke(IPC_RECORDING.FINALIZE_STREAM, async ({ sessionId, channel, durationMs }) => {
    try {
      return await state.recording.finalizeStream(sessionId, channel, durationMs);
    } finally {
      state.noteUploadSettled(sessionId, channel);
    }
  });
}

export function registerCardChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_AI.REQUEST_RESPONSE, async ({ mode, segmentId }) => {
    if (mode !== 'manual') return;
    await state.processing.requestManualResponse(segmentId);
  });
  layer.registerInvoke(IPC_AI.CARD_DISMISSED, () => undefined);
  layer.registerInvoke(IPC_AI.CANCEL, () => undefined);
}
