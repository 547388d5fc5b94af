// The live side: sessions, selections, trackers, audio devices, PCM frames, recording uploads
// and card requests.
import { z } from 'zod';
import { INDUSTRY_IDS } from '../industries';
import type { IndustryDescriptor, MediaAccessStatus } from '../types/app';
import { SCENE_TYPES, type BantState, type IndustrySelection, type MeddicState, type ProductSelection, type SceneState } from '../types/coaching';
import type { Recording, Session } from '../types/records';
import { PCM_CHANNELS, type AudioDeviceInfo, type AudioDeviceSelection } from '../types/speech';
import { IPC_AI, IPC_AUDIO, IPC_BANT, IPC_INDUSTRY, IPC_MEDDIC, IPC_PRODUCT, IPC_RECORDING, IPC_SCENE, IPC_SESSION, IPC_TRANSCRIPT } from './channels';
import { request } from './define';
import { IGNORED_ARGUMENT, NO_ARGUMENT, audioSelectionInputSchema, boundedText, bytesSchema, recordIdSchema, uuidSchema } from './fields';
import { SESSION_LIMITS } from '../record-limits';

/** The refusal of a frame without its samples. */
export const PCM_MISSING_MESSAGE = 'PUSH_AUDIO: samples buffer is missing or invalid';

const MIN_PUSH_SAMPLE_RATE = 8000;
const MAX_PUSH_SAMPLE_RATE = 96000;
/** Far above one 100 ms frame (3200 bytes); only a broken page comes near it. */
export const MAX_PUSH_AUDIO_BYTES = 1_000_000;
/** Far above a recorder's type with its codecs ("audio/webm;codecs=opus"). */
const MAX_MIME_TYPE_CHARS = 256;
/**
 * Far above one recorder slice in base64 (a few tens of kilobytes); the whole upload has its
 * own ceiling in the recording store.
 */
export const MAX_CHUNK_BASE64_CHARS = 16 * 1024 * 1024;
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

const sessionStartInputSchema = z.object({
  title: boundedText(0, SESSION_LIMITS.title).nullish(),
  sceneType: z.enum(SCENE_TYPES, { message: MSG_SCENE }).nullish(),
});

const sceneSetInputSchema = z.object({ scene: z.enum(SCENE_TYPES, { message: MSG_SCENE }) });
const industrySetInputSchema = z.object({ industry: z.enum(INDUSTRY_IDS, { message: MSG_INDUSTRY }) });
// "all" or a product id; an id of nothing the user owns selects no material.
const productSetInputSchema = z.object({ productId: recordIdSchema });

// The recording store checks the same again: its paths are built from these two.
const uploadRef = { sessionId: uuidSchema, channel: pcmChannel };
const recordingStartInputSchema = z.object({ ...uploadRef, mimeType: boundedText(0, MAX_MIME_TYPE_CHARS) });
const recordingChunkInputSchema = z.object({ ...uploadRef, base64: boundedText(0, MAX_CHUNK_BASE64_CHARS) });
const recordingFinalizeInputSchema = z.object({ ...uploadRef, durationMs: z.number().min(0) });

const cardRequestInputSchema = z.object({
  mode: boundedText(0, MAX_MODE_CHARS).optional(),
  segmentId: recordIdSchema.optional(),
});

export const SESSION_CONTRACT = {
  [IPC_SESSION.START]: request(sessionStartInputSchema).answers<Session>(),
  [IPC_SESSION.STOP]: request(NO_ARGUMENT).answers<Session>(),
  [IPC_SESSION.GET_CURRENT]: request(NO_ARGUMENT).answers<Session | null>(),
  [IPC_SCENE.GET]: request(NO_ARGUMENT).answers<SceneState>(),
  [IPC_SCENE.SET]: request(sceneSetInputSchema).answers<SceneState>(),
  [IPC_SCENE.TOGGLE]: request(NO_ARGUMENT).answers<SceneState>(),
  [IPC_INDUSTRY.GET]: request(NO_ARGUMENT).answers<IndustrySelection>(),
  [IPC_INDUSTRY.SET]: request(industrySetInputSchema).answers<IndustrySelection>(),
  [IPC_INDUSTRY.LIST]: request(NO_ARGUMENT).answers<readonly Readonly<IndustryDescriptor>[]>(),
  [IPC_PRODUCT.GET]: request(NO_ARGUMENT).answers<ProductSelection>(),
  [IPC_PRODUCT.SET]: request(productSetInputSchema).answers<ProductSelection>(),
  [IPC_BANT.GET]: request(NO_ARGUMENT).answers<BantState>(),
  [IPC_MEDDIC.GET]: request(NO_ARGUMENT).answers<MeddicState>(),
  [IPC_AUDIO.ENUMERATE_DEVICES]: request(NO_ARGUMENT).answers<AudioDeviceInfo[]>(),
  [IPC_AUDIO.GET_SELECTION]: request(NO_ARGUMENT).answers<AudioDeviceSelection>(),
  [IPC_AUDIO.SET_SELECTION]: request(audioSelectionInputSchema).answers<void>(),
  [IPC_AUDIO.TEST_DEVICE]: request(NO_ARGUMENT).answers<{ success: boolean; level: number }>(),
  [IPC_AUDIO.CHECK_PERMISSIONS]: request(NO_ARGUMENT).answers<{ microphone: MediaAccessStatus; screen: MediaAccessStatus }>(),
  [IPC_TRANSCRIPT.START]: request(NO_ARGUMENT).answers<void>(),
  [IPC_TRANSCRIPT.STOP]: request(NO_ARGUMENT).answers<void>(),
  [IPC_TRANSCRIPT.PUSH_AUDIO]: request(pushedFrameSchema).answers<void>(),
  [IPC_RECORDING.START_STREAM]: request(recordingStartInputSchema).answers<void>(),
  [IPC_RECORDING.APPEND_CHUNK]: request(recordingChunkInputSchema).answers<void>(),
  [IPC_RECORDING.FINALIZE_STREAM]: request(recordingFinalizeInputSchema).answers<Recording | null>(),
  [IPC_AI.REQUEST_RESPONSE]: request(cardRequestInputSchema).answers<void>(),
  [IPC_AI.CARD_DISMISSED]: request(IGNORED_ARGUMENT).answers<void>(),
  [IPC_AI.CANCEL]: request(IGNORED_ARGUMENT).answers<void>(),
} as const;
