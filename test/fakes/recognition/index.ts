export { AMIVOICE_PATH, FakeAmiVoiceConnection, markedSpeechFrame, markedSpeechRecogniser, result, startFakeAmiVoice } from './amivoice';
export type { ConnectionScript, ConnectionState, FakeAmiVoice, FakeAmiVoiceOptions, FakeRecogniser, FakeResult } from './amivoice';
export { FakeRealtimeConnection, REALTIME_PATH, startFakeRealtime } from './realtime';
export type { FakeRealtime, FakeRealtimeOptions, RealtimeScript } from './realtime';
export { DEFAULT_KEY_LIFETIME_MS, FakeKeyIssuer, KEY_ISSUE_PATH, keyExpiry, validAddressList } from './key-issuer';
export type { IssuedKey, KeyIssueRequest } from './key-issuer';
