// The live side: sessions, selections, trackers, audio devices, PCM frames, recording uploads and
// card requests. What a past session left behind is read and corrected in history-channels.ts.
import { z } from 'zod';
import { INDUSTRY_DESCRIPTORS, INDUSTRY_IDS } from '../../content';
import { refusal } from '../../core/refusal';
import { PCM_MISSING_MESSAGE } from '../../speech/pcm-frame';
import { PCM_CHANNELS } from '../../core/types/speech';
import { SCENE_TYPES } from '../../core/types/coaching';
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
import {
  IGNORED_ARGUMENT,
  NO_ARGUMENT,
  audioSelectionInputSchema,
  boundedText,
  bytesSchema,
  messageCharsForBase64,
  messageCharsForBytes,
  recordIdSchema,
  uuidSchema,
} from '../../shell/ipc/validation';

export const SIGN_IN_TO_RECORD = '録音を開始するにはサインインが必要です';
export const SIGN_IN_TO_TRANSCRIBE = '文字起こしを開始するにはサインインが必要です';
export const NO_ACTIVE_SESSION = 'No active session to stop';

export const MIN_PUSH_SAMPLE_RATE = 8000;
export const MAX_PUSH_SAMPLE_RATE = 96000;
/** Far above one 100 ms frame (3200 bytes); only a broken page comes near it. */
export const MAX_PUSH_AUDIO_BYTES = 1_000_000;
/** Far above a dated default title ("架電 2025/01/01 10:00") or one a user types. */
const MAX_SESSION_TITLE_CHARS = 2_000;
/** Far above a recorder's type with its codecs ("audio/webm;codecs=opus"). */
const MAX_MIME_TYPE_CHARS = 256;
/**
 * Far above one recorder slice in base64 (a few tens of kilobytes); the whole upload has its
 * own ceiling in the recording store.
 */
const MAX_CHUNK_BASE64_CHARS = 16 * 1024 * 1024;
/** Far above the one mode the overlay sends ("manual"); other modes do nothing. */
const MAX_MODE_CHARS = 32;

export const MSG_PUSH_CHANNEL = '音声の種類はマイクか相手の音声のどちらかです';
export const MSG_PUSH_SAMPLE_RATE = `サンプリングレートは ${MIN_PUSH_SAMPLE_RATE}〜${MAX_PUSH_SAMPLE_RATE} の数値 (1 秒あたりの回数) です`;
export const MSG_PUSH_TOO_LARGE = `音声データは 1 回 ${MAX_PUSH_AUDIO_BYTES} バイトまでです`;
const MSG_SCENE = '商談の種類の指定が不正です';
const MSG_INDUSTRY = '業界の指定が不正です';

const pcmChannel = z.enum(PCM_CHANNELS, { message: MSG_PUSH_CHANNEL });

/**
 * The cheap checks of a frame, in the order the page relies on; the recogniser's own check
 * (16 kHz, whole samples) follows inside `pushAudio`.
 */
export const pushedFrameSchema = z.object({
  channel: pcmChannel,
  sampleRate: z.number({ message: MSG_PUSH_SAMPLE_RATE }).min(MIN_PUSH_SAMPLE_RATE, MSG_PUSH_SAMPLE_RATE).max(MAX_PUSH_SAMPLE_RATE, MSG_PUSH_SAMPLE_RATE),
  samples: bytesSchema(PCM_MISSING_MESSAGE).refine((bytes) => bytes.byteLength <= MAX_PUSH_AUDIO_BYTES, MSG_PUSH_TOO_LARGE),
});

export const sessionStartInputSchema = z.object({
  title: boundedText(0, MAX_SESSION_TITLE_CHARS).nullish(),
  sceneType: z.enum(SCENE_TYPES, { message: MSG_SCENE }).nullish(),
});

export const sceneSetInputSchema = z.object({ scene: z.enum(SCENE_TYPES, { message: MSG_SCENE }) });
export const industrySetInputSchema = z.object({ industry: z.enum(INDUSTRY_IDS, { message: MSG_INDUSTRY }) });
// "all" or a product id; an id of nothing the user owns selects no material.
export const productSetInputSchema = z.object({ productId: recordIdSchema });

// The recording store checks the same again: its paths are built from these two.
const uploadRef = { sessionId: uuidSchema, channel: pcmChannel };
export const recordingStartInputSchema = z.object({ ...uploadRef, mimeType: boundedText(0, MAX_MIME_TYPE_CHARS) });
export const recordingChunkInputSchema = z.object({ ...uploadRef, base64: boundedText(0, MAX_CHUNK_BASE64_CHARS) });
export const recordingFinalizeInputSchema = z.object({ ...uploadRef, durationMs: z.number().min(0) });

export const cardRequestInputSchema = z.object({
  mode: boundedText(0, MAX_MODE_CHARS).optional(),
  segmentId: recordIdSchema.optional(),
});

export function registerSessionChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_SESSION.START, sessionStartInputSchema, async ({ title, sceneType }) => {
    const user = state.auth.getCurrentUser();
    if (!user) throw refusal(new Error(SIGN_IN_TO_RECORD));
    return state.session.start({ title, sceneType, userId: user.id });
  });
  layer.registerInvoke(IPC_SESSION.STOP, NO_ARGUMENT, async () => {
    const ended = await state.session.stop();
    if (!ended) throw refusal(new Error(NO_ACTIVE_SESSION));
    return ended;
  });
  layer.registerInvoke(IPC_SESSION.GET_CURRENT, NO_ARGUMENT, () => state.session.getCurrent());
}

export function registerSelectionChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_SCENE.GET, NO_ARGUMENT, () => state.scene.getCurrent());
  layer.registerInvoke(IPC_SCENE.SET, sceneSetInputSchema, ({ scene }) => state.scene.setManually(scene));
  layer.registerInvoke(IPC_SCENE.TOGGLE, NO_ARGUMENT, () => state.scene.toggle());
  layer.registerInvoke(IPC_INDUSTRY.GET, NO_ARGUMENT, () => state.industry.getCurrent());
  layer.registerInvoke(IPC_INDUSTRY.SET, industrySetInputSchema, ({ industry }) => state.industry.setManually(industry));
  layer.registerInvoke(IPC_INDUSTRY.LIST, NO_ARGUMENT, () => INDUSTRY_DESCRIPTORS);
  layer.registerInvoke(IPC_PRODUCT.GET, NO_ARGUMENT, () => state.product.getCurrent());
  layer.registerInvoke(IPC_PRODUCT.SET, productSetInputSchema, ({ productId }) => state.product.setManually(productId));
  layer.registerInvoke(IPC_BANT.GET, NO_ARGUMENT, () => state.bant.getState());
  layer.registerInvoke(IPC_MEDDIC.GET, NO_ARGUMENT, () => state.meddic.getState());
}

export function registerAudioChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_AUDIO.ENUMERATE_DEVICES, NO_ARGUMENT, () => []);
  layer.registerInvoke(IPC_AUDIO.GET_SELECTION, NO_ARGUMENT, () => state.audio.getSelection());
  layer.registerInvoke(IPC_AUDIO.SET_SELECTION, audioSelectionInputSchema, (selection) => {
    state.audio.setSelection(state.currentUserId(), {
      inputDeviceId: selection.inputDeviceId ?? null,
      inputDeviceName: selection.inputDeviceName ?? null,
      outputDeviceId: selection.outputDeviceId ?? null,
      outputDeviceName: selection.outputDeviceName ?? null,
    });
  });
  layer.registerInvoke(IPC_AUDIO.TEST_DEVICE, NO_ARGUMENT, () => ({ success: true, level: 0.5 }));
  layer.registerInvoke(IPC_AUDIO.CHECK_PERMISSIONS, NO_ARGUMENT, async () => {
    const [microphone, screen] = await Promise.all([
      state.audio.checkMicrophonePermission(),
      state.audio.checkScreenCapturePermission(),
    ]);
    return { microphone, screen };
  });
}

export function registerTranscriptChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_TRANSCRIPT.START, NO_ARGUMENT, async () => {
    if (state.session.getCurrent()) return;
    const user = state.auth.getCurrentUser();
    if (!user) throw refusal(new Error(SIGN_IN_TO_TRANSCRIBE));
    await state.session.start({ userId: user.id });
  });
  layer.registerInvoke(IPC_TRANSCRIPT.STOP, NO_ARGUMENT, async () => {
    await state.session.stop();
  });
  layer.registerInvoke(
    IPC_TRANSCRIPT.PUSH_AUDIO,
    pushedFrameSchema,
    ({ channel, samples, sampleRate }) => {
      state.asr.pushAudio(channel, samples, sampleRate);
    },
    { maxMessageChars: messageCharsForBytes(MAX_PUSH_AUDIO_BYTES) },
  );
}

export function registerRecordingChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_RECORDING.START_STREAM, recordingStartInputSchema, ({ sessionId, channel, mimeType }) => {
    state.recording.startStream(sessionId, channel, mimeType, owner());
    state.noteUploadStarted(sessionId, channel);
  });
  layer.registerInvoke(
    IPC_RECORDING.APPEND_CHUNK,
    recordingChunkInputSchema,
    ({ sessionId, channel, base64 }) => {
      state.recording.appendChunk(sessionId, channel, base64);
    },
    { maxMessageChars: messageCharsForBase64(MAX_CHUNK_BASE64_CHARS) },
  );
  layer.registerInvoke(IPC_RECORDING.FINALIZE_STREAM, recordingFinalizeInputSchema, async ({ sessionId, channel, durationMs }) => {
    try {
      return await state.recording.finalizeStream(sessionId, channel, durationMs);
    } finally {
      state.noteUploadSettled(sessionId, channel);
    }
  });
}

export function registerCardChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_AI.REQUEST_RESPONSE, cardRequestInputSchema, async ({ mode, segmentId }) => {
    if (mode !== 'manual') return;
    await state.processing.requestManualResponse(segmentId);
  });
  layer.registerInvoke(IPC_AI.CARD_DISMISSED, IGNORED_ARGUMENT, () => undefined);
  layer.registerInvoke(IPC_AI.CANCEL, IGNORED_ARGUMENT, () => undefined);
}
