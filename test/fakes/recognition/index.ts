export { AMIVOICE_PATH, FakeAmiVoiceConnection, markedSpeechFrame, markedSpeechRecogniser, result, startFakeAmiVoice } from './amivoice';
export type { ConnectionScript, ConnectionState, FakeAmiVoice, FakeAmiVoiceOptions, FakeRecogniser, FakeResult } from './amivoice';
export { FakeRealtimeConnection, REALTIME_PATH, startFakeRealtime } from './realtime';
export type { FakeRealtime, FakeRealtimeOptions, RealtimeScript } from './realtime';
