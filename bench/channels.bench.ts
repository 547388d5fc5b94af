// The channel layer's check of one request's argument: a byte buffer where an object is
// expected is refused before any schema walks its bytes, so it costs what a plain request does.
import { pushedFrameSchema } from '../common/contract/session';
import { checkIpcInput } from '../main/shell/ipc/validation';
import { credentialUpdateSchema } from '../main/store/credential-store';
import { measure, report } from './lib';

const buffer = Buffer.alloc(8 * 1024 * 1024);
const update = { supabase_url: 'https://backend.example.jp', supabase_anon_key: 'anon-key' };
const frame = { channel: 'microphone', sampleRate: 16000, samples: Buffer.alloc(3200) };

report([
  measure('credential:update, a plain update', () => checkIpcInput(credentialUpdateSchema, update)),
  measure('credential:update, an 8 MB byte buffer', () => checkIpcInput(credentialUpdateSchema, buffer)),
  measure('transcript:push-audio, one 100 ms frame', () => checkIpcInput(pushedFrameSchema, frame)),
]);
