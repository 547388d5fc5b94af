// The live side: sessions, selections, trackers, audio devices, PCM frames, recording uploads and
// card requests. What a past session left behind is read and corrected in history-channels.ts.
import { INDUSTRY_DESCRIPTORS } from '../../content';
import { refusal } from '../../core/refusal';
import { MAX_CHUNK_BASE64_CHARS, MAX_PUSH_AUDIO_BYTES } from '../../../common/contract/session';
import type { AppState } from '../app-state';
import type { AuthService } from '../../account/auth-service';
import type { BantManager } from '../../coaching/bant-manager';
import type { IndustryManager } from '../../coaching/industry-manager';
import type { MeddicManager } from '../../coaching/meddic-manager';
import type { ProcessingHelper } from '../../coaching/processing-helper';
import type { ProductManager } from '../../coaching/product-manager';
import type { SceneManager } from '../../coaching/scene-manager';
import type { SessionService } from '../../coaching/session-service';
import type { ASRHelper } from '../../speech/asr-helper';
import type { AudioHelper } from '../../speech/audio-helper';
import type { RecordingHelper } from '../../store/recording-helper';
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

const SIGN_IN_TO_RECORD = '録音を開始するにはサインインが必要です';
const SIGN_IN_TO_TRANSCRIBE = '文字起こしを開始するにはサインインが必要です';
const NO_ACTIVE_SESSION = '終了する商談がありません';

/** Who is signed in: only an account starts a session. */
type SignedInView = Pick<AuthService, 'getCurrentUser'>;
type LiveSession = Pick<SessionService, 'start' | 'stop' | 'getCurrent'>;

interface SessionChannelServices {
  auth: SignedInView;
  session: LiveSession;
}

export function registerSessionChannels(layer: IpcLayer, { auth, session }: SessionChannelServices): void {
  layer.registerInvoke(IPC_SESSION.START, async ({ title, sceneType }) => {
    const user = auth.getCurrentUser();
    if (!user) throw refusal(new Error(SIGN_IN_TO_RECORD));
    return session.start({ title, sceneType, userId: user.id });
  });
  layer.registerInvoke(IPC_SESSION.STOP, async () => {
    const ended = await session.stop();
    if (!ended) throw refusal(new Error(NO_ACTIVE_SESSION));
    return ended;
  });
  layer.registerInvoke(IPC_SESSION.GET_CURRENT, () => session.getCurrent());
}

interface SelectionChannelServices {
  scene: Pick<SceneManager, 'getCurrent' | 'setManually' | 'toggle'>;
  industry: Pick<IndustryManager, 'getCurrent' | 'setManually'>;
  product: Pick<ProductManager, 'getCurrent' | 'setManually'>;
  bant: Pick<BantManager, 'getState'>;
  meddic: Pick<MeddicManager, 'getState'>;
}

export function registerSelectionChannels(layer: IpcLayer, { scene, industry, product, bant, meddic }: SelectionChannelServices): void {
  layer.registerInvoke(IPC_SCENE.GET, () => scene.getCurrent());
  layer.registerInvoke(IPC_SCENE.SET, ({ scene: chosen }) => scene.setManually(chosen));
  layer.registerInvoke(IPC_SCENE.TOGGLE, () => scene.toggle());
  layer.registerInvoke(IPC_INDUSTRY.GET, () => industry.getCurrent());
  layer.registerInvoke(IPC_INDUSTRY.SET, ({ industry: chosen }) => industry.setManually(chosen));
  layer.registerInvoke(IPC_INDUSTRY.LIST, () => INDUSTRY_DESCRIPTORS);
  layer.registerInvoke(IPC_PRODUCT.GET, () => product.getCurrent());
  layer.registerInvoke(IPC_PRODUCT.SET, ({ productId }) => product.setManually(productId));
  layer.registerInvoke(IPC_BANT.GET, () => bant.getState());
  layer.registerInvoke(IPC_MEDDIC.GET, () => meddic.getState());
}

interface AudioChannelServices {
  audio: Pick<AudioHelper, 'getSelection' | 'setSelection' | 'checkMicrophonePermission' | 'checkScreenCapturePermission'>;
  /** The signed-in account's id, else the anonymous user's: whose device choice it is. */
  currentUserId: () => string;
}

export function registerAudioChannels(layer: IpcLayer, { audio, currentUserId }: AudioChannelServices): void {
  layer.registerInvoke(IPC_AUDIO.ENUMERATE_DEVICES, () => []);
  layer.registerInvoke(IPC_AUDIO.GET_SELECTION, () => audio.getSelection());
  layer.registerInvoke(IPC_AUDIO.SET_SELECTION, (selection) => {
    audio.setSelection(currentUserId(), {
      inputDeviceId: selection.inputDeviceId ?? null,
      inputDeviceName: selection.inputDeviceName ?? null,
      outputDeviceId: selection.outputDeviceId ?? null,
      outputDeviceName: selection.outputDeviceName ?? null,
    });
  });
  layer.registerInvoke(IPC_AUDIO.TEST_DEVICE, () => ({ success: true, level: 0.5 }));
  layer.registerInvoke(IPC_AUDIO.CHECK_PERMISSIONS, async () => {
    const [microphone, screen] = await Promise.all([audio.checkMicrophonePermission(), audio.checkScreenCapturePermission()]);
    return { microphone, screen };
  });
}

interface TranscriptChannelServices {
  auth: SignedInView;
  session: LiveSession;
  asr: Pick<ASRHelper, 'pushAudio'>;
}

export function registerTranscriptChannels(layer: IpcLayer, { auth, session, asr }: TranscriptChannelServices): void {
  layer.registerInvoke(IPC_TRANSCRIPT.START, async () => {
    if (session.getCurrent()) return;
    const user = auth.getCurrentUser();
    if (!user) throw refusal(new Error(SIGN_IN_TO_TRANSCRIBE));
    await session.start({ userId: user.id });
  });
  layer.registerInvoke(IPC_TRANSCRIPT.STOP, async () => {
    await session.stop();
  });
  layer.registerInvoke(
    IPC_TRANSCRIPT.PUSH_AUDIO,
    ({ channel, samples, sampleRate }) => {
      asr.pushAudio(channel, samples, sampleRate);
    },
    { maxMessageChars: messageCharsForBytes(MAX_PUSH_AUDIO_BYTES) },
  );
}

interface RecordingChannelServices {
  recording: Pick<RecordingHelper, 'startStream' | 'appendChunk' | 'finalizeStream'>;
  /** The uploads a quit waits for. */
  uploads: Pick<AppState, 'noteUploadStarted' | 'noteUploadSettled'>;
  currentUserId: () => string;
}

export function registerRecordingChannels(layer: IpcLayer, { recording, uploads, currentUserId }: RecordingChannelServices): void {
  layer.registerInvoke(IPC_RECORDING.START_STREAM, ({ sessionId, channel, mimeType }) => {
    recording.startStream(sessionId, channel, mimeType, currentUserId());
    uploads.noteUploadStarted(sessionId, channel);
  });
  layer.registerInvoke(
    IPC_RECORDING.APPEND_CHUNK,
    ({ sessionId, channel, base64 }) => {
      recording.appendChunk(sessionId, channel, base64);
    },
    { maxMessageChars: messageCharsForBase64(MAX_CHUNK_BASE64_CHARS) },
  );
  layer.registerInvoke(IPC_RECORDING.FINALIZE_STREAM, async ({ sessionId, channel, durationMs }) => {
    try {
      return await recording.finalizeStream(sessionId, channel, durationMs);
    } finally {
      uploads.noteUploadSettled(sessionId, channel);
    }
  });
}

export function registerCardChannels(layer: IpcLayer, processing: Pick<ProcessingHelper, 'requestManualResponse'>): void {
  layer.registerInvoke(IPC_AI.REQUEST_RESPONSE, async ({ mode, segmentId }) => {
    if (mode !== 'manual') return;
    await processing.requestManualResponse(segmentId);
  });
  layer.registerInvoke(IPC_AI.CARD_DISMISSED, () => undefined);
  layer.registerInvoke(IPC_AI.CANCEL, () => undefined);
}
