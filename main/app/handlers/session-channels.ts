// The live side: sessions, selections, trackers, audio devices, PCM frames, recording uploads and
// card requests. What a past session left behind is read and corrected in history-channels.ts.
import { INDUSTRY_DESCRIPTORS } from '../../content';
import { PCM_MISSING_MESSAGE } from '../../speech/pcm-frame';
import type { PcmChannel } from '../../core/types/speech';
import type { SceneType } from '../../core/types/coaching';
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
import { audioSelectionInputSchema, validateIpcInput } from '../../shell/ipc/validation';
import { echoOf } from '../../core/echo';
import { fields } from './window-channels';

export const SIGN_IN_TO_RECORD = '録音を開始するにはサインインが必要です';
export const SIGN_IN_TO_TRANSCRIBE = '文字起こしを開始するにはサインインが必要です';
export const NO_ACTIVE_SESSION = 'No active session to stop';

export const MIN_PUSH_SAMPLE_RATE = 8000;
export const MAX_PUSH_SAMPLE_RATE = 96000;
/** Far above one 100 ms frame (3200 bytes); only a broken page comes near it. */
export const MAX_PUSH_AUDIO_BYTES = 1_000_000;

const PUSH_CHANNELS: ReadonlySet<unknown> = new Set<PcmChannel>(['microphone', 'system']);

function byteLengthOf(samples: unknown): number | null {
  if (samples instanceof ArrayBuffer || ArrayBuffer.isView(samples)) return samples.byteLength;
  return null;
}

/**
 * The cheap checks of a frame, in the order the page relies on; the recogniser's own check
 * (16 kHz, whole samples) follows inside `pushAudio`.
 */
export function checkPushedFrame(frame: Record<string, unknown>): {
  channel: PcmChannel;
  samples: ArrayBuffer | ArrayBufferView;
  sampleRate: number;
} {
  const { channel, samples, sampleRate } = frame;
  if (!PUSH_CHANNELS.has(channel)) throw new Error(`PUSH_AUDIO: invalid channel '${echoOf(channel)}'`);
  if (typeof sampleRate !== 'number' || !(sampleRate >= MIN_PUSH_SAMPLE_RATE && sampleRate <= MAX_PUSH_SAMPLE_RATE)) {
    throw new Error(`PUSH_AUDIO: invalid sampleRate ${echoOf(sampleRate)}`);
  }
  const bytes = byteLengthOf(samples);
  if (bytes === null) throw new Error(PCM_MISSING_MESSAGE);
  if (bytes > MAX_PUSH_AUDIO_BYTES) {
    throw new Error(`PUSH_AUDIO: samples too large (${bytes} bytes > ${MAX_PUSH_AUDIO_BYTES})`);
  }
  return { channel: channel as PcmChannel, samples: samples as ArrayBuffer | ArrayBufferView, sampleRate };
}

export function registerSessionChannels(layer: IpcLayer, state: AppState): void {

  layer.registerInvoke(IPC_SESSION.START, async (argument) => {
    const user = state.auth.getCurrentUser();
    if (!user) throw new Error(SIGN_IN_TO_RECORD);
    const { title, sceneType } = fields(argument);
    return state.session.start({
      title: title as string | undefined,
      sceneType: sceneType as SceneType | undefined,
      userId: user.id,
    });
  });
  layer.registerInvoke(IPC_SESSION.STOP, async () => {
    const ended = await state.session.stop();
    if (!ended) throw new Error(NO_ACTIVE_SESSION);
    return ended;
  });
  layer.registerInvoke(IPC_SESSION.GET_CURRENT, () => state.session.getCurrent());
}

export function registerSelectionChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_SCENE.GET, () => state.scene.getCurrent());
  layer.registerInvoke(IPC_SCENE.SET, (argument) => state.scene.setManually(fields(argument).scene as SceneType));
  layer.registerInvoke(IPC_SCENE.TOGGLE, () => state.scene.toggle());
  layer.registerInvoke(IPC_INDUSTRY.GET, () => state.industry.getCurrent());
  layer.registerInvoke(IPC_INDUSTRY.SET, (argument) => state.industry.setManually(fields(argument).industry as string));
  layer.registerInvoke(IPC_INDUSTRY.LIST, () => INDUSTRY_DESCRIPTORS);
  layer.registerInvoke(IPC_PRODUCT.GET, () => state.product.getCurrent());
  layer.registerInvoke(IPC_PRODUCT.SET, (argument) => state.product.setManually(fields(argument).productId as string));
  layer.registerInvoke(IPC_BANT.GET, () => state.bant.getState());
  layer.registerInvoke(IPC_MEDDIC.GET, () => state.meddic.getState());
}

export function registerAudioChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_AUDIO.ENUMERATE_DEVICES, () => []);
  layer.registerInvoke(IPC_AUDIO.GET_SELECTION, () => state.audio.getSelection());
  layer.registerInvoke(IPC_AUDIO.SET_SELECTION, (argument) => {
    const selection = validateIpcInput(audioSelectionInputSchema, argument);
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
    if (!user) throw new Error(SIGN_IN_TO_TRANSCRIBE);
    await state.session.start({ userId: user.id });
  });
  layer.registerInvoke(IPC_TRANSCRIPT.STOP, async () => {
    await state.session.stop();
  });
  layer.registerInvoke(IPC_TRANSCRIPT.PUSH_AUDIO, (argument) => {
    const { channel, samples, sampleRate } = checkPushedFrame(fields(argument));
    state.asr.pushAudio(channel, samples, sampleRate);
  });
}

export function registerRecordingChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_RECORDING.START_STREAM, (argument) => {
    const { sessionId, channel, mimeType } = fields(argument);
    state.recording.startStream(sessionId as string, channel as string, mimeType as string, owner());
    state.noteUploadStarted(sessionId as string, channel as string);
  });
  layer.registerInvoke(IPC_RECORDING.APPEND_CHUNK, (argument) => {
    const { sessionId, channel, base64 } = fields(argument);
    state.recording.appendChunk(sessionId as string, channel as string, base64 as string);
  });
  layer.registerInvoke(IPC_RECORDING.FINALIZE_STREAM, async (argument) => {
    const { sessionId, channel, durationMs } = fields(argument);
    try {
      return await state.recording.finalizeStream(sessionId as string, channel as string, durationMs as number);
    } finally {
      state.noteUploadSettled(sessionId as string, channel as string);
    }
  });
}

export function registerCardChannels(layer: IpcLayer, state: AppState): void {

  layer.registerInvoke(IPC_AI.REQUEST_RESPONSE, async (argument) => {
    const { mode, segmentId } = fields(argument);
    if (mode !== 'manual') return;
    await state.processing.requestManualResponse(segmentId as string | undefined);
  });
  layer.registerInvoke(IPC_AI.CARD_DISMISSED, () => undefined);
  layer.registerInvoke(IPC_AI.CANCEL, () => undefined);
}
