import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AsrTranscriptEvent } from '../../../main/speech/types';
import { WhisperProvider, WhisperStream } from '../../../main/speech/whisper-stream';
import { END_ANSWER_TIMEOUT_MS } from '../../../main/speech/asr-provider';
import type { FakeRealtime } from '../../fakes/recognition';
import { startFakeRealtime } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';
import { FakeClock, flush, frame, toneFrames, until, watch } from './helpers';
import { at } from '../../helpers/at';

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

function stream(): WhisperStream {
  const s = new WhisperStream({ apiKey: 'sk-test', language: 'ja' }, { endpoint: fake.url, clock });
  streams.push(s);
  return s;
}

/** A connected stream; `sales` and `customer` are the connections the fake saw, in that order. */
async function connected() {
  const s = stream();
  await s.connect();
  const events: AsrTranscriptEvent[] = [];
  const errors: Error[] = [];
  s.onTranscript((e) => events.push(e));
  s.onError((e) => errors.push(e));
  const [sales, customer] = await Promise.all([fake.connection(0), fake.connection(1)]);
  return { s, events, errors, sales, customer };
}

describe('realtime stream', () => {
  it('opens one connection per speaker, each with the model, the bearer key and the beta header and its own session update', async () => {
    const { sales, customer } = await connected();
    expect(fake.connections).toHaveLength(2);
    for (const conn of [sales, customer]) {
      expect(conn.query).toEqual({ model: 'gpt-4o-realtime-preview' });
      expect(conn.headers).toMatchObject({ authorization: 'Bearer sk-test', 'openai-beta': 'realtime=v1' });
    }
    const updates = await Promise.all([sales.waitForSessionUpdate(), customer.waitForSessionUpdate()]);
    expect(updates[1]).toEqual(updates[0]);
    expect(updates[0]).toEqual({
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

  it('closes the salesperson connection when the customer connection cannot open', async () => {
    fake.script({}, { rejectHandshake: 503 });
    await expect(stream().connect()).rejects.toThrow(/503/);
    expect(await at(fake.connections, 0).waitForClose()).toEqual({ by: 'client', code: 1000 });
  });

  it('hears each speaker on their own connection at the real pitch and duration, and gives each result its connection speaker', async () => {
    const { s, events, sales, customer } = await connected();
    const salesTone = toneFrames(440, 1);
    const customerTone = toneFrames(880, 1);
    // Both channels pass frames at once, as in a conversation where both speak.
    for (let i = 0; i < salesTone.length; i++) {
      s.pushAudio('microphone', at(salesTone, i), 16000);
      s.pushAudio('system', at(customerTone, i), 16000);
    }
    await Promise.all([sales.waitForAudio(10), customer.waitForAudio(10)]);
    const near = (hz: number) => fake.connections.filter((conn) => Math.abs(conn.toneFrequency() - hz) <= 5);
    expect([near(440).length, near(880).length]).toEqual([1, 1]);
    // One second of frames is one second of audio, to the one sample still waiting for its neighbour.
    for (const conn of fake.connections) expect(conn.audioSeconds).toBeCloseTo(1, 3);

    // Each connection answers for the tone it heard; the last frame sent was the customer's.
    const [low, high] = [at(near(440), 0), at(near(880), 0)];
    high.sendCompleted('料金について伺えますか');
    await until(() => expect(events).toHaveLength(1));
    low.sendCompleted('はい、ご説明いたします');
    await until(() => expect(events).toHaveLength(2));
    expect(events.map((e) => [e.speaker, e.text])).toEqual([
      ['customer', '料金について伺えますか'],
      ['sales', 'はい、ご説明いたします'],
    ]);
  });

  it('refuses a live frame while the network is behind, but not the audio a stop sends before the end', async () => {
    const { s, sales } = await connected();
    vi.spyOn(WebSocket.prototype, 'bufferedAmount', 'get').mockReturnValue(1 << 30);
    expect(s.pushAudio('microphone', frame(1), 16000)).toBe(false);
    expect(s.pushAudio('microphone', frame(2), 16000, clock.now(), true)).toBe(true);
    expect(await sales.waitForAudio(1)).toHaveLength(1);
  });

  it('resamples across frame borders: frames of any length give the samples of one frame', async () => {
    const { s, sales, customer } = await connected();
    const whole = Buffer.concat(toneFrames(440, 0.3));
    s.pushAudio('microphone', whole, 16000);
    // Cut at odd places, one view starting at an odd byte offset.
    const backing = Buffer.alloc(whole.length + 1);
    whole.copy(backing, 1);
    const cuts = [0, 2, 1000, 1002, 3200, whole.length];
    for (let i = 1; i < cuts.length; i++) {
      s.pushAudio('system', new Uint8Array(backing.buffer, backing.byteOffset + 1 + at(cuts, i - 1), at(cuts, i) - at(cuts, i - 1)), 16000);
    }
    await Promise.all([sales.waitForAudio(1), customer.waitForAudio(cuts.length - 1)]);
    expect(customer.samples()).toEqual(sales.samples());
    // 0.3 s at 24 kHz, less the sample that waits for the next frame.
    expect(sales.samples()).toHaveLength(7200 - 1);
  });

  it('times each result from the stream start', async () => {
    const { s, customer, sales, events } = await connected();
    s.pushAudio('system', frame(), 16000);
    await customer.waitForAudio(1);
    clock.advance(1500);
    customer.sendDelta(' お見積り ');
    await until(() => expect(events).toHaveLength(1));
    clock.advance(3000);
    sales.sendCompleted('承知しました');
    await until(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      { text: 'お見積り', isFinal: false, speaker: 'customer', confidence: 0.9, startSec: 0, endSec: 1.5 },
      { text: '承知しました', isFinal: true, speaker: 'sales', confidence: 0.9, startSec: 2.5, endSec: 4.5 },
    ]);
  });

  it("places the service's speech times on the stream's clock per connection, across a pause in the audio", async () => {
    const { s, sales, customer, events } = await connected();
    const push = (channel: 'microphone' | 'system', count: number) => {
      for (let i = 0; i < count; i++) s.pushAudio(channel, frame(), 16000);
    };
    push('system', 10);
    push('microphone', 3);
    // The page held the microphone back for 5 s; the customer's audio went on.
    clock.advance(5000);
    push('microphone', 10);
    await Promise.all([customer.waitForAudio(10), sales.waitForAudio(13)]);
    customer.sendSpeech(200, 800);
    customer.sendCompleted('検討いたします');
    sales.sendSpeech(400, 900);
    sales.sendCompleted('ありがとうございます');
    await until(() => expect(events).toHaveLength(2));
    expect(events.map((e) => [e.speaker, e.startSec, e.endSec])).toEqual([
      ['customer', 0.2, 0.8],
      // Audio 300 ms on was sent from 4.9 s on.
      ['sales', 5, 5.5],
    ]);
  });

  it('ignores binary messages, non-JSON, other types and empty texts', async () => {
    const { sales: conn, events } = await connected();
    conn.sendBinary(Buffer.from([1, 2, 3]));
    conn.send('not json');
    conn.sendJson({ type: 'response.text.delta', delta: '対象外' });
    conn.sendDelta('   ');
    conn.sendCompleted('合図');
    await until(() => expect(events).toHaveLength(1));
    expect(at(events, 0).text).toBe('合図');
  });

  it('reports a connection the service dropped as an error, drops its frames and keeps the other speaker', async () => {
    const { s, sales, customer, errors } = await connected();
    customer.drop();
    await until(() => expect(errors).toHaveLength(1));
    expect(at(errors, 0).message).toMatch(/customer connection closed by the service \(code 1006\)/);
    expect(() => s.pushAudio('system', frame(), 16000)).not.toThrow();
    s.pushAudio('microphone', frame(), 16000);
    await sales.waitForAudio(1);
    expect(customer.audioBytes).toBe(0);
  });

  it('closes both connections with the closing handshake', async () => {
    const { s, sales, customer } = await connected();
    await s.close();
    expect(await Promise.all([sales.waitForClose(), customer.waitForClose()])).toEqual([
      { by: 'client', code: 1000 },
      { by: 'client', code: 1000 },
    ]);
  });
});

describe('realtime stream: closing', () => {
  it("commits each speaker's input buffer and publishes the transcriptions that answer them", async () => {
    fake.script({ onCommit: '以上でございます' }, { onCommit: 'ありがとうございました' });
    const { s, sales, customer, events, errors } = await connected();
    s.pushAudio('microphone', frame(), 16000);
    s.pushAudio('system', frame(), 16000);
    await Promise.all([sales.waitForAudio(1), customer.waitForAudio(1)]);
    const closing = s.close();
    expect(s.close()).toBe(closing);
    await closing;
    expect([sales.commits, customer.commits]).toEqual([1, 1]);
    expect(events.map((e) => [e.speaker, e.text, e.isFinal]).sort()).toEqual([
      ['customer', 'ありがとうございました', true],
      ['sales', '以上でございます', true],
    ]);
    expect(await sales.waitForClose()).toEqual({ by: 'client', code: 1000 });
    expect(await customer.waitForClose()).toEqual({ by: 'client', code: 1000 });
    expect(errors).toEqual([]);
  });

  it('closes without waiting when the service refuses the commits of empty buffers', async () => {
    const { s, sales, customer, events } = await connected();
    await s.close();
    expect([sales.commits, customer.commits]).toEqual([1, 1]);
    expect(clock.pending()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('waits for the speaker still talking while the other has nothing left', async () => {
    fake.script({}, { onCommit: '最後のひと言' });
    const { s, customer, events } = await connected();
    s.pushAudio('system', frame(), 16000);
    await customer.waitForAudio(1);
    await s.close();
    expect(events.map((e) => [e.speaker, e.text])).toEqual([['customer', '最後のひと言']]);
  });

  it('gives up waiting after 1.5 s, publishing only the finals that came meanwhile', async () => {
    fake.script({}, { ignoreCommit: true });
    const { s, customer: conn, events } = await connected();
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
