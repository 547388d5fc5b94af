import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsrTranscriptEvent } from '../../../main/speech/types';
import { WhisperProvider, WhisperStream } from '../../../main/speech/whisper-stream';
import { END_ANSWER_TIMEOUT_MS } from '../../../main/speech/asr-provider';
import type { FakeRealtime } from '../../fakes/recognition';
import { startFakeRealtime } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';
import { FakeClock, flush, frame, until, watch } from './helpers';

let fake: FakeRealtime;
let clock: FakeClock;
const streams: WhisperStream[] = [];

beforeEach(async () => {
  captureConsole();
  fake = await startFakeRealtime();
  clock = new FakeClock();
});
afterEach(async () => {
  await Promise.all(streams.splice(0).map((s) => s.close()));
  await fake.stop();
  vi.restoreAllMocks();
});

async function connected() {
  const s = new WhisperStream({ apiKey: 'sk-test', language: 'ja' }, { endpoint: fake.url, clock });
  streams.push(s);
  await s.connect();
  const events: AsrTranscriptEvent[] = [];
  const errors: Error[] = [];
  s.onTranscript((e) => events.push(e));
  s.onError((e) => errors.push(e));
  return { s, events, errors, conn: await fake.connection(0) };
}

describe('realtime stream', () => {
  it('opens with the model, the bearer key and the beta header, then configures transcription', async () => {
    const { conn } = await connected();
    expect(conn.query).toEqual({ model: 'gpt-4o-realtime-preview' });
    expect(conn.headers).toMatchObject({ authorization: 'Bearer sk-test', 'openai-beta': 'realtime=v1' });
    expect(await conn.waitForSessionUpdate()).toEqual({
      type: 'session.update',
      session: {
        instructions: 'You are a transcription assistant. Output transcripts only.',
        modalities: ['text'],
        input_audio_format: 'pcm16',
        input_audio_transcription: { model: 'whisper-1', language: 'ja' },
        turn_detection: { type: 'server_vad', threshold: 0.4, prefix_padding_ms: 300, silence_duration_ms: 200 },
      },
    });
  });

  it('rejects the open when the handshake is refused', async () => {
    fake.script({ rejectHandshake: 401 });
    const open = new WhisperProvider({ endpoint: fake.url, clock }).open({ apiKey: 'bad', language: 'ja' });
    await expect(open).rejects.toThrow(/401/);
  });

  it('writes both channels into the one input buffer as base64', async () => {
    const { s, conn } = await connected();
    s.pushAudio('microphone', frame(1), 16000);
    s.pushAudio('system', frame(2), 16000);
    expect(await conn.waitForAudio(2)).toEqual([frame(1), frame(2)]);
  });

  it('attributes each result to the channel of the last frame and times it from the stream start', async () => {
    const { s, conn, events } = await connected();
    s.pushAudio('system', frame(), 16000);
    await conn.waitForAudio(1);
    clock.advance(1500);
    conn.sendDelta(' お見積り ');
    await until(() => expect(events).toHaveLength(1));
    s.pushAudio('microphone', frame(), 16000);
    await conn.waitForAudio(2);
    clock.advance(3000);
    conn.sendCompleted('承知しました');
    await until(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      { text: 'お見積り', isFinal: false, speaker: 'customer', confidence: 0.9, startSec: 0, endSec: 1.5 },
      { text: '承知しました', isFinal: true, speaker: 'sales', confidence: 0.9, startSec: 2.5, endSec: 4.5 },
    ]);
  });

  it('ignores binary messages, non-JSON, other types and empty texts', async () => {
    const { conn, events } = await connected();
    conn.sendBinary(Buffer.from([1, 2, 3]));
    conn.send('not json');
    conn.sendJson({ type: 'response.text.delta', delta: '対象外' });
    conn.sendDelta('   ');
    conn.sendCompleted('合図');
    await until(() => expect(events).toHaveLength(1));
    expect(events[0]!.text).toBe('合図');
  });

  it('reports a connection the service dropped as an error and then drops frames', async () => {
    const { s, conn, errors } = await connected();
    conn.drop();
    await until(() => expect(errors).toHaveLength(1));
    expect(errors[0]!.message).toMatch(/closed by the service \(code 1006\)/);
    expect(() => s.pushAudio('microphone', frame(), 16000)).not.toThrow();
  });

  it('closes with the closing handshake', async () => {
    const { s, conn } = await connected();
    await s.close();
    expect(await conn.waitForClose()).toEqual({ by: 'client', code: 1000 });
  });
});

describe('realtime stream: closing', () => {
  it('commits the input buffer and publishes the transcription that answers it', async () => {
    fake.script({ onCommit: '以上でございます' });
    const { s, conn, events, errors } = await connected();
    s.pushAudio('microphone', frame(), 16000);
    await conn.waitForAudio(1);
    const closing = s.close();
    expect(s.close()).toBe(closing);
    await closing;
    expect(conn.commits).toBe(1);
    expect(events.map((e) => [e.speaker, e.text, e.isFinal])).toEqual([['sales', '以上でございます', true]]);
    expect(await conn.waitForClose()).toEqual({ by: 'client', code: 1000 });
    expect(errors).toEqual([]);
  });

  it('closes without waiting when the service refuses the commit of an empty buffer', async () => {
    const { s, conn, events } = await connected();
    await s.close();
    expect(conn.commits).toBe(1);
    expect(clock.pending()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('gives up waiting after 1.5 s, publishing only the finals that came meanwhile', async () => {
    fake.script({ ignoreCommit: true });
    const { s, conn, events } = await connected();
    s.pushAudio('system', frame(), 16000);
    await conn.waitForAudio(1);
    const closing = watch(s.close());
    await conn.waitForCommit();
    // An item the service committed on its own before: its transcription is not the answer.
    conn.sendDelta('途中');
    conn.sendCompleted('先ほどの発話');
    await until(() => expect(events).toHaveLength(1));
    clock.advance(END_ANSWER_TIMEOUT_MS - 1);
    await flush();
    expect(closing.settled).toBe(false);
    clock.advance(1);
    await until(() => expect(closing.settled).toBe(true));
    expect(events.map((e) => [e.speaker, e.text, e.isFinal])).toEqual([['customer', '先ほどの発話', true]]);
    expect(await conn.waitForClose()).toEqual({ by: 'client', code: 1000 });
  });
});
