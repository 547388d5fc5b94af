import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  AMIVOICE_ENDPOINT,
  AmiVoiceProvider,
  AmiVoiceStream,
  MAX_BUFFERED_BYTES,
  MAX_PROFILE_WORDS,
  UNSAFE_KEY_MESSAGE,
} from '../../../main/speech/amivoice-stream';
import { END_ANSWER_TIMEOUT_MS, SentAudioTimeline } from '../../../main/speech/asr-provider';
import type { AsrTranscriptEvent, RecognitionWord } from '../../../main/speech/types';
import type { FakeAmiVoice } from '../../fakes/recognition';
import { result, startFakeAmiVoice } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';
import { FakeClock, flush, frame, prefixed, until, watch } from './helpers';
import { at } from '../../helpers/at';

let fake: FakeAmiVoice;
let clock: FakeClock;
/**
 * Streams made during a test, kept so the cleanup can close them even if the test fails halfway.
 */
const streams: AmiVoiceStream[] = [];

beforeEach(async () => {
  captureConsole();
  fake = await startFakeAmiVoice();
  clock = new FakeClock();
});
afterEach(async () => {
  // The streams close before the fake stops, while there is still a service to answer them. The
  // splice empties the shared list in the same step, so the next test starts with none.
  await Promise.all(streams.splice(0).map((s) => s.close()));
  await fake.stop();
  vi.restoreAllMocks();
});

/**
 * Makes a stream without connecting it, for tests about the opening itself. It is registered
 * straight away, so one whose connect fails is cleaned up as well.
 */
function stream(apiKey = 'test-key-1', words?: RecognitionWord[]): AmiVoiceStream {
  const s = new AmiVoiceStream({ apiKey, language: 'ja', words }, { endpoint: fake.url, clock });
  streams.push(s);
  return s;
}

/**
 * Opens a stream and returns it with both service-side connections and live lists of its events
 * and errors. A refused start does not reject here, since connect settles without the service's
 * verdict; it shows up in the errors instead.
 */
async function connected(apiKey?: string, words?: RecognitionWord[]) {
  const s = stream(apiKey, words);
  const events: AsrTranscriptEvent[] = [];
  const errors: Error[] = [];
  await s.connect();
  s.onTranscript((e) => events.push(e));
  s.onError((e) => errors.push(e));
  const [sales, customer] = await Promise.all([fake.opened(0), fake.opened(1)]);
  // An open socket does not mean the start command has been read, so both are awaited before a
  // test sends audio or results.
  await Promise.all([sales.waitForStart(), customer.waitForStart()]);
  return { s, events, errors, sales, customer };
}

/** The built-in address with the fake standing in for the service's host. */
function onFakeHost(address: string): string {
  // Protocol and host are swapped and the path is left alone, so the path under test is still the
  // one built into the provider.
  const url = new URL(address);
  const fakeHost = new URL(fake.origin);
  url.protocol = fakeHost.protocol;
  url.host = fakeHost.host;
  return url.href;
}

describe('AmiVoice stream: opening', () => {
  it('streams both speakers to the no-log address by default, trailing slash included', async () => {
    const s = new AmiVoiceStream({ apiKey: 'k', language: 'ja' }, { endpoint: onFakeHost(AMIVOICE_ENDPOINT), clock });
    streams.push(s);
    await s.connect();
    const [sales, customer] = await Promise.all([fake.opened(0), fake.opened(1)]);
    // The path decides whether the service keeps the audio, so both connections are checked, not
    // just the first.
    expect([sales, customer].map((c) => [c.path, c.logged])).toEqual([
      ['/v1/nolog/', false],
      ['/v1/nolog/', false],
    ]);
  });

  // A control for the case above: it shows that the fake can report a connection as kept, and that
  // leaving out just the trailing slash is enough for that.
  it.each(['/v1/', '/v1/nolog'])('the fake reads a connection on %s as one the service keeps', async (path) => {
    const s = new AmiVoiceStream({ apiKey: 'k', language: 'ja' }, { endpoint: `${fake.origin}${path}`, clock });
    streams.push(s);
    await s.connect();
    expect((await fake.opened(0)).logged).toBe(true);
  });

  const word = (written: string, reading: string): RecognitionWord => ({ written, reading });
  // The start command when there are no words to register; the other expectations append to it.
  const PLAIN = 's lsb16k -a-general authorization=test-key-1';

  // Entries are joined by "|" and a blank separates written form from reading, so neither may
  // appear inside an entry. A blank in the written form becomes "_", and one in the reading is
  // removed. The last case drops the repeated word and written forms with a quote, "=", "|", ":"
  // or a line break, then the entries whose reading is empty or not purely kana. Of "2 年縛り" it is
  // the digit in the reading that rules it out, since a blank alone would be removed.
  it.each([
    ['no word list', undefined, PLAIN],
    ['an empty word list', [], PLAIN],
    [
      'words as written form and reading, a blank given as "_" and katakana read as hiragana',
      [word('営業 支援', 'えいぎょう しえん'), word('SaaS', 'サース'), word('O&M', 'おーあんどえむ')],
      `${PLAIN} profileWords="営業_支援 えいぎょうしえん|SaaS さーす|O&M おーあんどえむ"`,
    ],
    [
      'only the words the list can carry, each once',
      [
        word('ARR', 'えーあーるあーる'),
        word('ARR', 'えーあーるあーる'),
        word('x" authorization=other', 'えっくす'),
        word('引用"終わり', 'いんようおわり'),
        word('authorization=other', 'おーそらいぜーしょん'),
        word('a|b', 'えーびー'),
        word('比率 1:3', 'ひりつ'),
        word('改行\nあり', 'かいぎょう'),
        word('読みなし', ''),
        word('LTV', 'LTV'),
        word('2 年縛り', '2 ねんしばり'),
      ],
      `${PLAIN} profileWords="ARR えーあーるあーる"`,
    ],
  ])('sends the start command on both connections with %s', async (_label, words, command) => {
    const { sales, customer } = await connected('test-key-1', words);
    expect(fake.connections).toHaveLength(2);
    expect([sales.texts, customer.texts]).toEqual([[command], [command]]);
    // Counts the parameters as the service would parse them, so a word that managed to end the
    // quoted list early would show up as an extra name. A missing list and an empty one both leave
    // the parameter out.
    expect(Object.keys(sales.parameters)).toEqual(words?.length ? ['authorization', 'profileWords'] : ['authorization']);
    expect(sales.key).toBe('test-key-1');
  });

  it(`registers at most ${MAX_PROFILE_WORDS} words`, async () => {
    // Every generated word is valid and distinct, so the limit is the sole reason for dropping
    // any. The first ones are kept and the 50 at the end are left out.
    const many = Array.from({ length: MAX_PROFILE_WORDS + 50 }, (_, i) => word(`用語${i}`, 'ようご'));
    const { sales } = await connected('test-key-1', many);
    expect(sales.words).toHaveLength(MAX_PROFILE_WORDS);
    expect(sales.words[0]).toEqual({ written: '用語0', reading: 'ようご' });
  });

  // The key stands unquoted in the start command, so a blank or line break in it would end the
  // value and begin something else. It is checked before any socket is opened, hence no
  // connections at all.
  it.each([
    ['a blank that would add an option', 'key keywords=x'],
    ['a line break', 'key\ne'],
    ['non-token characters', 'キー'],
    ['nothing at all', ''],
  ])('refuses a key with %s before connecting', async (_label, key) => {
    await expect(stream(key).connect()).rejects.toThrow(UNSAFE_KEY_MESSAGE);
    expect(fake.connections).toHaveLength(0);
  });

  it('closes the salesperson connection when the customer connection cannot open', async () => {
    fake.script({}, { rejectHandshake: 503 });
    await expect(stream().connect()).rejects.toThrow(/503/);
    const sales = at(fake.connections, 0);
    await sales.waitForClose();
    expect(sales).toMatchObject({ ended: true, closed: { by: 'client', code: 1000 } });
  });

  it('can be closed while the customer handshake is still pending', async () => {
    fake.script({}, { openDelayMs: 10_000 });
    const s = stream();
    const opening = s.connect();
    await (await fake.opened(0)).waitForStart();
    // Waits for the handshake to have reached the service, not for it to finish; waiting for the
    // open would sit out the ten second delay.
    await fake.connection(1);
    const closing = s.close();
    // The open fails at once, not after the salesperson connection's answer to "e".
    await expect(opening).rejects.toThrow(/closed while connecting/);
    await closing;
    const [sales, customer] = fake.connections;
    await sales!.waitForClose();
    expect(sales!.ended).toBe(true);
    // The service side still sees an unfinished handshake, which shows that closing did not wait
    // for the customer connection to open.
    expect(customer!.state).toBe('handshaking');
  });

  it('closes the stream it was connecting when the open is aborted', async () => {
    fake.script({}, { openDelayMs: 10_000 });
    const abort = new AbortController();
    const opening = new AmiVoiceProvider({ endpoint: fake.url, clock }).open(
      { apiKey: 'k', language: 'ja' },
      abort.signal,
    );
    await (await fake.opened(0)).waitForStart();
    abort.abort(new Error('stopped'));
    await expect(opening).rejects.toThrow('stopped');
    await at(fake.connections, 0).waitForClose();
  });
});

describe('AmiVoice stream: audio', () => {
  // The source picks the connection and the order within a speaker is kept, so the first and third
  // frames arrive together on one connection. The comparison is byte for byte, including the
  // leading "p".
  it('writes each frame to its speaker connection as "p" and the bytes', async () => {
    const { s, sales, customer } = await connected();
    const [a, b, c] = [frame(1), frame(2), frame(3)];
    s.pushAudio('microphone', a, 16000);
    s.pushAudio('system', b, 16000);
    s.pushAudio('microphone', c, 16000);
    expect(await sales.waitForFrames(2)).toEqual([prefixed(a), prefixed(c)]);
    expect(await customer.waitForFrames(1)).toEqual([prefixed(b)]);
  });

  it('refuses a live frame while the network is behind, but not the audio a stop sends before the end', async () => {
    const { s, sales } = await connected();
    // The getter is replaced on the prototype, so both sockets report one byte more than the limit
    // without any real congestion.
    vi.spyOn(WebSocket.prototype, 'bufferedAmount', 'get').mockReturnValue(MAX_BUFFERED_BYTES + 1);
    expect(s.pushAudio('microphone', frame(1), 16000)).toBe(false);
    // The final argument lifts the limit. Audio flushed at a stop is the end of what was said and
    // cannot be made up later, whereas a live frame may be refused. The single frame received
    // shows that the refused one was not queued.
    expect(s.pushAudio('microphone', frame(2), 16000, clock.now(), true)).toBe(true);
    expect(await sales.waitForFrames(1)).toEqual([prefixed(frame(2))]);
  });

  it('sends the bytes of a view that starts at an odd offset unchanged', async () => {
    const { s, sales } = await connected();
    const backing = frame(7, 1601);
    // The view starts one byte into the buffer, where 16-bit samples are not aligned, so reading
    // it as an Int16Array would throw. The buffer's own offset is added because a Buffer can be a
    // slice of a larger pool.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 1, 3200);
    s.pushAudio('microphone', view, 16000);
    expect(await sales.waitForFrames(1)).toEqual([prefixed(Buffer.from(view))]);
  });

  it('drops frames for a connection that is gone, quietly, and keeps the other one', async () => {
    const { s, sales, customer, errors } = await connected();
    customer.drop();
    // The drop has to be noticed by the stream before the next push, otherwise the frame could
    // still go to a socket that looks open.
    await until(() => expect(errors).toHaveLength(1));
    expect(() => s.pushAudio('system', frame(), 16000)).not.toThrow();
    s.pushAudio('microphone', frame(9), 16000);
    expect(await sales.waitForFrames(1)).toEqual([prefixed(frame(9))]);
    expect(customer.framesReceived).toBe(0);
  });

  // With one speaker requested the customer takes connection 0, so the usual numbering does not
  // hold here. The return value tells the caller whether a frame was accepted.
  it('opens only the speaker it is asked for, and drops the other speaker\'s frames', async () => {
    const s = new AmiVoiceStream({ apiKey: 'k', language: 'ja', speakers: ['customer'] }, { endpoint: fake.url, clock });
    streams.push(s);
    await s.connect();
    const customer = await fake.opened(0);
    await customer.waitForStart();
    expect(s.speakers).toEqual(['customer']);
    expect(s.pushAudio('microphone', frame(1), 16000)).toBe(false);
    expect(s.pushAudio('system', frame(2), 16000)).toBe(true);
    expect(await customer.waitForFrames(1)).toEqual([prefixed(frame(2))]);
    expect(fake.connections).toHaveLength(1);
  });

  it('names the speaker of a failed connection, lets it go and keeps the other one open', async () => {
    const s = stream();
    await s.connect();
    const failures: Array<[string, string]> = [];
    s.onError((e, speaker) => failures.push([speaker, e.message]));
    const [sales, customer] = await Promise.all([fake.opened(0), fake.opened(1)]);
    await Promise.all([sales.waitForStart(), customer.waitForStart()]);
    customer.drop();
    await until(() => expect(failures).toHaveLength(1));
    expect(at(failures, 0)[0]).toBe('customer');
    expect(s.pushAudio('system', frame(), 16000)).toBe(false);
    expect(s.pushAudio('microphone', frame(9), 16000)).toBe(true);
    expect(await sales.waitForFrames(1)).toEqual([prefixed(frame(9))]);
    expect(sales.state).toBe('open');
  });

  it('closes a connection whose start was refused at once, while the other speaker goes on', async () => {
    // The first script belongs to the salesperson connection and the second to the customer. A
    // refusal therefore ends one speaker without touching the other, and the stream itself hangs
    // up instead of leaving a useless connection open.
    fake.script({ refuseStart: 'invalid appkey' }, {});
    const { errors, sales, customer } = await connected();
    await until(() => expect(errors).toHaveLength(1));
    expect(await sales.waitForClose()).toEqual({ by: 'client', code: 1000 });
    expect(customer.state).toBe('open');
  });

  it('drops frames before connecting and after closing', async () => {
    const s = stream();
    expect(() => s.pushAudio('microphone', frame(), 16000)).not.toThrow();
    await s.connect();
    await s.close();
    expect(() => s.pushAudio('microphone', frame(), 16000)).not.toThrow();
    const sales = at(fake.connections, 0);
    await sales.waitForClose();
    expect(sales.framesReceived).toBe(0);
  });
});

describe('AmiVoice stream: results', () => {
  // Times in the messages are milliseconds and become seconds, so 1200 is read as 1.2. A value at
  // the top level wins over the one in the first of "results", and without either the confidence
  // is 0.9. A missing start takes the end time, and with no times at all both take the stream
  // clock. Text is trimmed, and nothing is published if that leaves it empty.
  const SENTINEL = result.final('end-of-case');

  // Each case is followed by a sentinel result, so "nothing" is known once the sentinel is read.
  it.each([
    ['an interim result with only blanks', 'U {"text":"   "}', []],
    ['a message that is not JSON', 'A {"text":"broken', []],
    ['a kind that is not read', 'G {"text":"ignored"}', []],
    ['the acknowledgement "s" alone', 's', []],
    [
      'times only in the first of "results"',
      'A {"text":" 見積もり ","results":[{"starttime":1200,"endtime":3400,"confidence":0.7}]}',
      [{ text: '見積もり', isFinal: true, startSec: 1.2, endSec: 3.4, confidence: 0.7 }],
    ],
    [
      'an end time without a start time',
      'A {"text":"はい","endtime":5000}',
      [{ text: 'はい', isFinal: true, startSec: 5, endSec: 5, confidence: 0.9 }],
    ],
    [
      'no times at all (the stream clock stands at 2.5 s)',
      'U {"text":"えー"}',
      [{ text: 'えー', isFinal: false, startSec: 2.5, endSec: 2.5, confidence: 0.9 }],
    ],
    [
      'a top-level confidence beside one in "results"',
      'A {"text":"検討","starttime":100,"endtime":900,"confidence":0.95,"results":[{"confidence":0.2}]}',
      [{ text: '検討', isFinal: true, startSec: 0.1, endSec: 0.9, confidence: 0.95 }],
    ],
  ])('reads %s', async (_label, message, expected) => {
    const { sales, events, errors } = await connected();
    // Moves the stream clock to 2.5 s before the message is read, so a result placed by the clock
    // can be told from one that defaults to zero.
    clock.advance(2500);
    sales.send(message);
    sales.sendResult(SENTINEL);
    await until(() => expect(events.at(-1)?.text).toBe('end-of-case'));
    // The sentinel is cut off and the rest has to match exactly, so an unwanted extra event fails
    // as well as a missing one.
    expect(events.slice(0, -1)).toEqual(expected.map((e) => ({ ...e, speaker: 'sales' })));
    expect(errors).toEqual([]);
  });

  it('places the service\'s audio times on the stream clock, past the frames the page held back', async () => {
    const { s, sales, customer, events } = await connected();
    // The clock advances before each push, because a frame is sent when its 100 ms have been
    // recorded. The moment of sending is therefore the end of the frame.
    const speak = (frames: number) => {
      for (let i = 0; i < frames; i++) {
        clock.advance(100);
        s.pushAudio('microphone', frame(i), 16000);
      }
    };
    speak(10);
    // Five seconds in which the page sent no microphone frame (silence, or the customer speaking).
    clock.advance(5000);
    speak(10);
    // The service counts audio and not silence, so 20 frames are two seconds to it. The second
    // half was really sent between 6 s and 7 s, which moves its start of 1000 ms to 6 s and its
    // end of 1800 ms to 6.8 s. The first result ends at the same 1000 ms but belongs before the
    // gap, so it stays at 1 s.
    await sales.waitForFrames(20);
    sales.sendResult(result.final('最初', { starttime: 200, endtime: 1000 }));
    sales.sendResult(result.final('次', { starttime: 1000, endtime: 1800 }));
    // The customer's connection got no audio: its times stand as the service gave them.
    customer.sendResult(result.final('はい', { starttime: 300, endtime: 900 }));
    await until(() => expect(events).toHaveLength(3));
    // Two connections: their results arrive in either order.
    const of = (speaker: string) => events.filter((e) => e.speaker === speaker).map((e) => [e.text, e.startSec, e.endSec]);
    expect(of('sales')).toEqual([
      ['最初', 0.2, 1],
      ['次', 6, 6.8],
    ]);
    expect(of('customer')).toEqual([['はい', 0.3, 0.9]]);
  });

  it.each<[string, Array<[number, number]>, Array<[number, boolean, number]>]>([
    ['frames that come a little late', [[100, 100], [100, 230], [100, 320]], [[250, false, 250]]],
    ['frames after a gap', [[100, 100], [100, 1100]], [[100, false, 1000], [100, true, 100], [150, false, 1050]]],
    ['frames that come in a burst', [[100, 100], [100, 100], [100, 100]], [[300, true, 300]]],
    ['no frame yet', [], [[700, false, 700]]],
    ['a first frame sent right after the open', [[100, 40]], [[0, false, 0], [100, true, 100]]],
  ])('SentAudioTimeline places audio positions for %s', (_label, sent, asked) => {
    // Sent frames are pairs of duration and sending time; questions are an audio position, whether
    // it ends a result, and the expected stream time. Slight lateness is ignored, so 250 stays
    // 250. After a gap the second frame began at 1100 - 100 = 1000, so position 100 means 1000 as
    // a start but 100 as an end. In a burst audio cannot overlap, so three frames reach 300. A
    // first frame sent at 40 would begin at -60 and is held at 0.
    const timeline = new SentAudioTimeline();
    for (const [durationMs, endAtMs] of sent) timeline.noteSent(durationMs, endAtMs);
    expect(asked.map(([audioMs, end]) => timeline.toStreamMs(audioMs, end))).toEqual(asked.map(([, , at]) => at));
  });

  it('attributes results to the speaker of their connection', async () => {
    const { sales, customer, events } = await connected();
    // The customer answers first although its connection was opened second, so a speaker derived
    // from arrival order would be wrong. Waiting between the two results fixes that order.
    customer.sendResult(result.final('お客様', { starttime: 0, endtime: 1 }));
    await until(() => expect(events).toHaveLength(1));
    sales.sendResult(result.final('営業', { starttime: 0, endtime: 1 }));
    await until(() => expect(events).toHaveLength(2));
    expect(events.map((e) => [e.speaker, e.text])).toEqual([
      ['customer', 'お客様'],
      ['sales', '営業'],
    ]);
  });

  it('hands a refused start to every error listener once, with the trimmed reason', async () => {
    fake.setDefault({ refuseStart: ' received invalid appkey  ' });
    const s = stream();
    await s.connect();
    const first: Error[] = [];
    const second: Error[] = [];
    const listener = (e: Error) => first.push(e);
    // Registering the same function twice counts once. With two refused connections it therefore
    // sees two errors, where a double registration would give four.
    s.onError(listener);
    s.onError(listener);
    s.onError((e) => second.push(e));
    // Both connections are refused: one error each.
    await until(() => expect(second).toHaveLength(2));
    expect(first.map((e) => e.message)).toEqual([
      'AmiVoice authentication or start failed: received invalid appkey',
      'AmiVoice authentication or start failed: received invalid appkey',
    ]);
  });

  it('hands a failure that came before anyone listened to the first error listener', async () => {
    fake.script({ then: 'drop' });
    const s = stream();
    await s.connect();
    await at(fake.connections, 0).waitForClose();
    const errors: Error[] = [];
    s.onError((e) => errors.push(e));
    await until(() => expect(errors).toHaveLength(1));
    expect(at(errors, 0).message).toMatch(/sales connection closed by the service/);
  });

  it.each([
    ['an abrupt drop', 'drop', /sales connection closed by the service \(code 1006\)/],
    ['a clean close it did not ask for', 'close', /sales connection closed by the service \(code 1000\)/],
    ['a frame that breaks the protocol', 'invalid-frame', /Invalid WebSocket frame/],
  ] as const)('reports %s as an error', async (_label, then, message) => {
    const { sales, errors } = await connected();
    if (then === 'drop') sales.drop();
    else if (then === 'close') sales.close();
    else sales.sendInvalidFrame();
    await until(() => expect(errors.length).toBeGreaterThan(0));
    expect(at(errors, 0).message).toMatch(message);
  });
});

describe('AmiVoice stream: closing', () => {
  it('sends "e" on both connections and publishes the finals that answer it, nothing else', async () => {
    // The sales answer includes an interim result ahead of its final one. It is missing from the
    // events expected below, since a text that will still change is of no use once the stream is
    // ending.
    fake.script(
      { onEnd: [result.interim('最後の'), result.final('最後の一言です', { starttime: 0, endtime: 100 })] },
      { onEnd: [result.final('失礼します', { starttime: 200, endtime: 300 })] },
    );
    const { s, sales, customer, events, errors } = await connected();
    const closing = s.close();
    // A second call joins the closing already under way, which is why each connection gets a
    // single "e" further down.
    expect(s.close()).toBe(closing);
    await closing;
    // The two connections answer in either order.
    expect(events.map((e) => [e.speaker, e.text, e.isFinal]).sort()).toEqual([
      ['customer', '失礼します', true],
      ['sales', '最後の一言です', true],
    ]);
    for (const conn of [sales, customer]) {
      await conn.waitForClose();
      expect(conn).toMatchObject({ ended: true, closed: { by: 'client', code: 1000 } });
      expect(conn.texts.filter((t) => t === 'e')).toHaveLength(1);
    }
    // The service closing after its "e" is the end asked for.
    expect(errors).toEqual([]);
  });

  it('gives up waiting for "e" after 1.5 s and reads nothing afterwards', async () => {
    // Neither connection will answer "e", so the timeout is the only way for closing to finish.
    fake.setDefault({ ignoreEnd: true });
    const { s, sales, customer, events } = await connected();
    const closing = watch(s.close());
    // The timers start once "e" has been sent, so the clock must not move before both connections
    // have received it.
    await Promise.all([sales.waitForEnd(), customer.waitForEnd()]);
    expect(clock.pending()).toEqual([END_ANSWER_TIMEOUT_MS, END_ANSWER_TIMEOUT_MS]);
    // Stops one millisecond short and lets pending promises run, to show that the wait is not cut
    // early; the next millisecond then ends it. There is one timer per connection, and both run
    // out together.
    clock.advance(END_ANSWER_TIMEOUT_MS - 1);
    await flush();
    expect(closing.settled).toBe(false);
    clock.advance(1);
    await until(() => expect(closing.settled).toBe(true));
    // After the timeout the stream closes the sockets itself with a normal code and does not leave
    // them to the service.
    for (const conn of [sales, customer]) expect(await conn.waitForClose()).toEqual({ by: 'client', code: 1000 });
    expect(events).toEqual([]);
  });

  it('stops waiting when the service drops the connection instead of answering', async () => {
    fake.setDefault({ ignoreEnd: true });
    const { s, sales, customer, errors } = await connected();
    const closing = s.close();
    await Promise.all([sales.waitForEnd(), customer.waitForEnd()]);
    // The fake clock is not advanced in this case, so closing can finish only because the drop
    // itself ends the wait.
    sales.drop();
    customer.drop();
    await closing;
    // No timer may be left behind once the wait is over. The drop is not reported either, because
    // the end had already been asked for; the same drop without a close is an error.
    expect(clock.pending()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
