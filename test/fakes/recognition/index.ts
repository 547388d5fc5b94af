export { FakeAmiVoiceConnection, markedSpeechFrame, markedSpeechRecogniser, result, startFakeAmiVoice } from './amivoice';
export type { ConnectionScript, FakeAmiVoice, FakeResult } from './amivoice';
export { startFakeRealtime } from './realtime';
export type { FakeRealtime } from './realtime';
export { DEFAULT_KEY_LIFETIME_MS, keyExpiry, validAddressList } from './key-issuer';
