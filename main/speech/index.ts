export {
  ALL_PROVIDERS_FAILED_MESSAGE,
  ASRHelper,
  ASR_RECONNECT_BACKOFF_MS,
  ASR_STABLE_OPEN_MS,
  ASR_TOASTS,
  KEY_REQUEST_TIMEOUT_MS,
  NO_FALLBACK_TEXT,
} from './asr-helper';
export type { AsrHelperOptions, AsrStartOptions, AsrState, SpeechAccess } from './asr-helper';
export { createKeyTester } from './key-tester';
export type { KeyTesterConfig } from './key-tester';
export { START_ANSWER_TIMEOUT_MS, startRefusalReason, testAmiVoiceKey } from './recognition-key-test';
export {
  AMIVOICE_ENDPOINT,
  AmiVoiceProvider,
  AmiVoiceStream,
  UNSAFE_KEY_MESSAGE,
  buildStartCommand,
  isPlainToken,
} from './amivoice-stream';
export type { AmiVoiceOptions } from './amivoice-stream';
export { systemSpeechClock } from './asr-provider';
export type { AsrProvider, AsrStream, SpeechClock, StreamErrorListener } from './asr-provider';
export { ASR_HOLD_MS, ASR_RESEND_MS } from './held-audio';
export {
  ASR_SAMPLE_RATE,
  PCM_MISSING_MESSAGE,
  PCM_ODD_LENGTH_MESSAGE,
  checkPcmFrame,
  pcmSampleRateMessage,
} from './pcm-frame';
export { InvalidKeyReplyError, KEY_FUNCTION, requestAmiVoiceKey } from './recognition-key';
export type { SpeechBackendAccess } from './recognition-key';
export { REALTIME_MODEL, WHISPER_REALTIME_ENDPOINT, WhisperProvider, WhisperStream } from './whisper-stream';
export type { WhisperOptions } from './whisper-stream';
export * from './types';
