import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dataUrlPayload,
  RecordingMix,
  type MixContext,
  type MixEnvironment,
  type MixParam,
  type RecorderHandlers,
  type RecorderOptions,
} from '../../../renderer/capture/recording-mix';
import { fakeInvoke } from '../../helpers/fake-invoke';
import { at } from '../../helpers/at';

const SESSION = '5b0e3f4a-9c1d-4f6e-8a2b-1c3d5e7f9a0b';

/**
 * The time comes before the value here, the reverse of the parameter methods' own argument order,
 * because a cancel has a time but no value.
 */
type ParamCall = [op: 'cancel' | 'set' | 'ramp', time: number, value?: number];

/**
 * Logs the scheduling calls but never moves value, so a test can set value by hand to stand for
 * the point a ramp has reached and then read back exactly what was scheduled from there.
 */
class FakeParam implements MixParam {
  readonly calls: ParamCall[] = [];
  constructor(public value: number) {}
  cancelScheduledValues(time: number) {
    this.calls.push(['cancel', time]);
  }
  setValueAtTime(value: number, time: number) {
    this.calls.push(['set', time, value]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(['ramp', time, value]);
  }
}

/**
 * Remembers outgoing connections and whether it was cut off. disconnect() leaves connections as
 * they were, so a test can still see where a detached node used to lead.
 */
class FakeNode {
  readonly connections: FakeNode[] = [];
  disconnected = false;
  constructor(readonly name: string) {}
  connect(destination: FakeNode) {
    this.connections.push(destination);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
}

class FakeContext implements MixContext {
  currentTime = 12.5;
  closed = false;
  /**
   * Object.assign returns the FakeNode itself with a stream added, so one object serves both as
   * the end of the node graph and as the source of the recorder's stream, and identity checks on
   * connections work.
   */
  readonly destination = Object.assign(new FakeNode('destination'), { stream: { id: 'mix' } as unknown as MediaStream });
  readonly sources: FakeNode[] = [];
  readonly gains: FakeGain[] = [];
  createMediaStreamDestination() {
    return this.destination;
  }
  createMediaStreamSource(stream: MediaStream) {
    const node = new FakeNode(`source:${stream.id}`);
    this.sources.push(node);
    return node;
  }
  createGain() {
    const gain = new FakeGain('gain');
    this.gains.push(gain);
    return gain;
  }
  /**
   * The flag is set before the promise is returned, so a test can check closed right after a
   * synchronous attach without awaiting anything.
   */
  async close() {
    this.closed = true;
  }
}

class FakeRecorder {
  state = 'inactive';
  timeslice = 0;
  constructor(
    readonly mimeType: string,
    readonly handlers: RecorderHandlers,
    private readonly lastChunk: Blob | null,
  ) {}
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  /**
   * The state turns inactive at once while the last chunk and the stop event are still to come.
   * Code that finalized on the state alone would lose that chunk; it has to wait for onStop.
   */
  stop() {
    this.state = 'inactive';
    // As a browser does: the last slice, then the stop, each as a task of its own.
    setTimeout(() => {
      if (this.lastChunk) this.handlers.onData(this.lastChunk);
      setTimeout(() => this.handlers.onStop(), 0);
    }, 0);
  }
  /**
   * Hands over a chunk synchronously, as if a timeslice had just ended. An empty text makes a blob
   * of size 0.
   */
  deliver(text: string) {
    this.handlers.onData(new Blob([text]));
  }
}

interface Setup {
  supported?: string[];
  /** Types whose recorder cannot be made; "default" for the platform's own. */
  failing?: string[];
  /**
   * Becomes the recorder's mimeType whatever was asked for. When left out, the requested type is
   * echoed, or an empty string if none was requested.
   */
  reportedType?: string;
  /**
   * Leaving this out makes stop() deliver the text "last"; null makes it deliver nothing before
   * the stop event.
   */
  lastChunk?: string | null;
  startThrows?: boolean;
  /** Per chunk text: how long its base64 conversion takes. */
  slowChunks?: Record<string, number>;
  /**
   * Errors to reject with, keyed by message channel.
   */
  refuse?: Record<string, Error>;
}

function harness(setup: Setup = {}) {
  const contexts: FakeContext[] = [];
  const recorders: FakeRecorder[] = [];
  const recorderTries: RecorderOptions[] = [];
  const sent: { channel: string; arg: Record<string, unknown> }[] = [];
  let clock = 1_000_000;
  const env: MixEnvironment = {
    createContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context;
    },
    createRecorder: (_stream, options, handlers) => {
      recorderTries.push(options);
      if ((setup.failing ?? []).includes(options.mimeType ?? 'default')) throw new Error('NotSupportedError');
      const last = setup.lastChunk === undefined ? 'last' : setup.lastChunk;
      const recorder = new FakeRecorder(setup.reportedType ?? options.mimeType ?? '', handlers, last === null ? null : new Blob([last]));
      if (setup.startThrows) recorder.start = () => { throw new Error('InvalidStateError'); };
      recorders.push(recorder);
      return recorder;
    },
    isTypeSupported: (type) => (setup.supported ?? ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']).includes(type),
    audioOnly: (stream) => ({ id: `${stream.id}-audio` }) as unknown as MediaStream,
    invoke: fakeInvoke(async (channel, arg) => {
      sent.push({ channel, arg: arg as Record<string, unknown> });
      const refusal = setup.refuse?.[channel];
      if (refusal) throw refusal;
      return null;
    }),
    toBase64: async (chunk) => {
      const text = await chunk.text();
      const wait = setup.slowChunks?.[text];
      if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
      return Buffer.from(text).toString('base64');
    },
    now: () => clock,
  };
  const mix = new RecordingMix(env);
  const stream = (id: string) => ({ id }) as unknown as MediaStream;
  return {
    mix,
    contexts,
    recorders,
    recorderTries,
    sent,
    stream,
    advance: (ms: number) => (clock += ms),
    chunksSent: () => sent.filter((s) => s.channel === 'recording:append-chunk').map((s) => Buffer.from(String(s.arg.base64), 'base64').toString()),
    channelsSent: () => sent.map((s) => s.channel),
  };
}

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
// Silences the console and gives each test fresh spies, so call counts on warn and error do not
// carry over from one test to the next.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('attaching channels', () => {
  it('builds the mix with the first channel, starts the upload once, and lets the second join', () => {
    const h = harness();
    h.mix.attach('system', h.stream('sys'), SESSION);
    h.mix.attach('microphone', h.stream('mic'), SESSION);

    expect(h.contexts).toHaveLength(1);
    expect(h.recorders).toHaveLength(1);
    expect(h.sent).toEqual([
      { channel: 'recording:start-stream', arg: { sessionId: SESSION, channel: 'microphone', mimeType: 'audio/webm;codecs=opus' } },
    ]);
    expect(h.recorders[0]).toMatchObject({ state: 'recording', timeslice: 250 });
    expect(h.recorderTries).toEqual([{ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 }]);

    // Each channel's audio tracks alone, through its own gain, into the recorder's destination.
    const [context] = h.contexts;
    expect(context!.sources.map((s) => s.name)).toEqual(['source:sys-audio', 'source:mic-audio']);
    expect(context!.gains.map((g) => g.gain.value)).toEqual([1, 0.85]);
    context!.sources.forEach((source, i) => {
      expect(source.connections).toEqual([context!.gains[i]]);
      expect(context!.gains[i]?.connections).toEqual([context!.destination]);
    });
  });

  // Unsupported types are skipped without an attempt, and the search stops at the first recorder
  // that can be made. In the third row webm counts as supported but throws, so mp4 follows. With
  // nothing supported, one attempt is made without a mimeType, which the table writes as
  // "default".
  it.each([
    { label: 'opus first', supported: ['audio/webm;codecs=opus', 'audio/webm'], failing: [], type: 'audio/webm;codecs=opus', tries: ['audio/webm;codecs=opus'] },
    { label: 'plain webm without opus', supported: ['audio/webm', 'audio/mp4'], failing: [], type: 'audio/webm', tries: ['audio/webm'] },
    { label: 'mp4 when webm fails to build', supported: ['audio/webm', 'audio/mp4'], failing: ['audio/webm'], type: 'audio/mp4', tries: ['audio/webm', 'audio/mp4'] },
    { label: 'the platform default last', supported: [], failing: [], type: '', tries: ['default'] },
  ])('tries the recorder types in order: $label', ({ supported, failing, type, tries }) => {
    const h = harness({ supported, failing });
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    expect(h.recorderTries.map((t) => t.mimeType ?? 'default')).toEqual(tries);
    expect(h.recorderTries.every((t) => t.audioBitsPerSecond === 24000)).toBe(true);
    expect(h.sent[0]?.arg.mimeType).toBe(type);
  });

  it("announces the type the recorder reports rather than the one asked for", () => {
    const h = harness({ supported: [], reportedType: 'audio/webm;codecs=opus' });
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    expect(h.sent[0]?.arg.mimeType).toBe('audio/webm;codecs=opus');
  });

  it.each([
    { label: 'no recorder can be made', setup: { supported: [], failing: ['default'] }, sessionId: SESSION as string | null, log: () => warn },
    { label: 'no session id is set', setup: {}, sessionId: null, log: () => warn },
    { label: 'the recorder does not start', setup: { startThrows: true }, sessionId: SESSION as string | null, log: () => error },
  ])('records nothing when $label, and the next channel tries again', ({ setup, sessionId, log }) => {
    const h = harness(setup);
    h.mix.attach('system', h.stream('sys'), sessionId);
    expect(h.mix.active).toBe(false);
    expect(h.contexts[0]?.closed).toBe(true);
    expect(h.contexts[0]?.sources).toEqual([]);
    expect(log()).toHaveBeenCalled();
    h.mix.attach('microphone', h.stream('mic'), sessionId);
    expect(h.contexts).toHaveLength(2);
  });
});

describe('a system channel whose input changes', () => {
  it('goes on in the same recording from the new input, the old one cut off and the microphone kept', () => {
    const h = harness();
    h.mix.attach('system', h.stream('sys'), SESSION);
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    h.mix.replace('system', h.stream('sys2'));

    expect(h.recorders).toHaveLength(1);
    expect(h.channelsSent()).toEqual(['recording:start-stream']);
    const [context] = h.contexts;
    // The fake context keeps nodes in order of creation, so the replacement comes third, after the
    // old system source and the microphone.
    const [oldSource, mic, newSource] = context!.sources;
    const [oldGain, micGain, newGain] = context!.gains;
    expect([oldSource!.disconnected, oldGain!.disconnected]).toEqual([true, true]);
    expect([mic!.disconnected, micGain!.disconnected]).toEqual([false, false]);
    expect(newSource!.name).toBe('source:sys2-audio');
    expect(newSource!.connections).toEqual([newGain]);
    expect(newGain!.gain.value).toBe(1);
    expect(newGain!.connections).toEqual([context!.destination]);
  });

  it('does nothing without a mix', () => {
    const h = harness();
    h.mix.replace('system', h.stream('sys2'));
    expect(h.contexts).toHaveLength(0);
  });
});

describe('uploading chunks', () => {
  it('sends non-empty chunks in the order the recorder delivered them, even when one converts slowly', async () => {
    const h = harness({ slowChunks: { one: 30 } });
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    const recorder = at(h.recorders, 0);
    recorder.deliver('one');
    recorder.deliver('');
    recorder.deliver('two');
    recorder.deliver('three');
    h.advance(4200);
    expect(await h.mix.finalize()).toEqual({ durationMs: 4200 });

    expect(h.chunksSent()).toEqual(['one', 'two', 'three', 'last']);
    expect(h.channelsSent()).toEqual([
      'recording:start-stream',
      'recording:append-chunk',
      'recording:append-chunk',
      'recording:append-chunk',
      'recording:append-chunk',
      'recording:finalize-stream',
    ]);
    expect(h.sent.at(-1)!.arg).toEqual({ sessionId: SESSION, channel: 'microphone', durationMs: 4200 });
    expect(h.sent.filter((s) => s.channel === 'recording:append-chunk').every((s) => s.arg.sessionId === SESSION && s.arg.channel === 'microphone')).toBe(true);
  });

  it('loses a chunk whose upload fails and goes on with the next', async () => {
    const h = harness({ refuse: { 'recording:append-chunk': new Error('too large') } });
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    at(h.recorders, 0).deliver('one');
    at(h.recorders, 0).deliver('two');
    expect(await h.mix.finalize()).toMatchObject({ durationMs: 0 });
    expect(h.chunksSent()).toEqual(['one', 'two', 'last']);
    expect(error).toHaveBeenCalledTimes(3);
  });
});

describe('finalize', () => {
  it('resolves to none and sends nothing without a mix', async () => {
    const h = harness();
    expect(await h.mix.finalize()).toBeUndefined();
    expect(h.sent).toEqual([]);
  });

  it('takes the mix apart and forgets it, so a second finalize finds none and the next session builds its own', async () => {
    const h = harness();
    h.mix.attach('system', h.stream('sys'), SESSION);
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    await h.mix.finalize();
    const [context] = h.contexts;
    expect(context!.closed).toBe(true);
    expect(context!.sources.every((s) => s.disconnected)).toBe(true);
    expect(await h.mix.finalize()).toBeUndefined();

    const next = '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f';
    h.mix.attach('system', h.stream('sys'), next);
    expect(h.contexts).toHaveLength(2);
    expect(h.sent.filter((s) => s.channel === 'recording:start-stream').map((s) => s.arg.sessionId)).toEqual([SESSION, next]);
  });

  // The second attach brings a different id, but a mix already exists and keeps its own. The three
  // messages are the start, the one chunk delivered on stop, and the finalize.
  it('uploads under the id the mix was made with, whatever the service holds later', async () => {
    const h = harness();
    h.mix.attach('system', h.stream('sys'), SESSION);
    h.mix.attach('microphone', h.stream('mic'), 'another-id-given-too-late');
    await h.mix.finalize();
    expect(h.sent.map((s) => s.arg.sessionId)).toEqual([SESSION, SESSION, SESSION]);
  });

  it('resolves to none when the main process refuses the finalize, after every chunk went out', async () => {
    const h = harness({ refuse: { 'recording:finalize-stream': new Error('disk full') } });
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    expect(await h.mix.finalize()).toBeUndefined();
    expect(h.channelsSent()).toEqual(['recording:start-stream', 'recording:append-chunk', 'recording:finalize-stream']);
    expect(error).toHaveBeenCalledWith('[AudioCapture]', 'recording:finalize-stream failed', expect.any(Error));
  });

  it('does not wait for a stop from a recorder that already stopped by itself', async () => {
    const h = harness({ lastChunk: null });
    h.mix.attach('microphone', h.stream('mic'), SESSION);
    at(h.recorders, 0).state = 'inactive';
    expect(await h.mix.finalize()).toEqual({ durationMs: 0 });
    expect(h.channelsSent().at(-1)).toBe('recording:finalize-stream');
  });
});

describe('ducking the microphone', () => {
  const withMix = (channels: ('microphone' | 'system')[] = ['system', 'microphone']) => {
    const h = harness();
    for (const channel of channels) h.mix.attach(channel, h.stream(channel), SESSION);
    const gain = at(h.contexts, 0).gains[channels.indexOf('microphone')]?.gain;
    return { h, gain };
  };

  // The mix context's clock stands at 12.5 s; a ramp ends 60 ms later.
  const ramp = (from: number, to: number): ParamCall[] => [['cancel', 12.5], ['set', 12.5, from], ['ramp', expect.closeTo(12.56, 9), to]];

  // A ramp first cancels what is scheduled, then pins the present value at the present time, since
  // a linear ramp starts from the previous scheduled event; without the pin it could jump.
  // Differences up to the tolerance are left alone: 0.846 is 0.004 away from 0.85 and schedules
  // nothing, while 0.006 is just far enough from 0 to ramp.
  it.each([
    { label: 'down to 0 within 60 ms while the customer speaks', from: 0.85, duck: true, calls: ramp(0.85, 0) },
    { label: 'back up to 0.85 once ducking is no longer wanted', from: 0, duck: false, calls: ramp(0, 0.85) },
    { label: 'from wherever a ramp had got to', from: 0.4, duck: true, calls: ramp(0.4, 0) },
    { label: 'not at all when already ducked', from: 0, duck: true, calls: [] },
    { label: 'not at all when within 0.005 of the target', from: 0.846, duck: false, calls: [] },
    { label: 'when just over 0.005 away', from: 0.006, duck: true, calls: ramp(0.006, 0) },
  ])('ramps the gain $label', ({ from, duck, calls }) => {
    const { h, gain } = withMix();
    gain!.value = from;
    h.mix.applyMicDucking(duck);
    expect(gain!.calls).toEqual(calls);
  });

  it('sets the value at once when the ramp cannot be scheduled', () => {
    const { h, gain } = withMix();
    // Replaced on this one instance, so cancelling and setting still work and only the last step
    // fails. The gain must then reach 0 by direct assignment, or the microphone would stay
    // audible.
    gain!.linearRampToValueAtTime = () => {
      throw new Error('not finite');
    };
    h.mix.applyMicDucking(true);
    expect(gain!.value).toBe(0);
  });

  it('does nothing without a microphone in the mix or without a mix', () => {
    const { h } = withMix(['system']);
    h.mix.applyMicDucking(true);
    expect(h.contexts[0]?.gains[0]?.gain.calls).toEqual([]);
    expect(() => harness().mix.applyMicDucking(true)).not.toThrow();
  });
});

describe('dataUrlPayload', () => {
  // The payload starts after the first comma, so later commas stay in it: "data:a,b,c" gives
  // "b,c". Text without a comma comes back whole, and a data URL with nothing after the comma
  // gives an empty string.
  it.each([
    ['data:audio/webm;codecs=opus;base64,GkXfo59ChoEB', 'GkXfo59ChoEB'],
    ['data:;base64,', ''],
    ['GkXfo59ChoEB', 'GkXfo59ChoEB'],
    ['data:a,b,c', 'b,c'],
  ])('of %j is %j', (dataUrl, payload) => {
    expect(dataUrlPayload(dataUrl)).toBe(payload);
  });
});
