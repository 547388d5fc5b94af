import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureEnvironment } from '../../../renderer/capture/audio-capture-service';
import type { ChannelChange } from '../../../renderer/capture/lifecycle';
import type { MixEnvironment } from '../../../renderer/capture/recording-mix';
import type { PcmChannel, PcmFrame } from '../../../renderer/capture/types';
import { at } from '../../helpers/at';
import { fakeInvoke } from '../../helpers/fake-invoke';

vi.mock('../../../renderer/capture/worklet-url', () => ({ PCM_WORKLET_URL: 'pcm-worklet.js' }));
const { AudioCaptureService } = await import('../../../renderer/capture/audio-capture-service');

class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  readonly muted = false;
  stop() {
    this.readyState = 'ended';
  }
  /** The device went: ended, and told. */
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

let streams = 0;
class FakeStream {
  readonly id = `stream-${++streams}`;
  readonly track = new FakeTrack();
  getAudioTracks() {
    return [this.track];
  }
  getVideoTracks() {
    return [];
  }
  getTracks() {
    return [this.track];
  }
  removeTrack() {}
}

const node = () => ({ connect() {}, disconnect() {} });

class FakeContext {
  state: AudioContextState = 'running';
  readonly sampleRate = 48000;
  onstatechange: (() => void) | null = null;
  /** Whether a resume finds a device to run on. */
  deviceThere = true;
  readonly audioWorklet = { addModule: async () => undefined };
  createMediaStreamSource() {
    return node();
  }
  async resume() {
    if (this.deviceThere && this.state === 'suspended') this.become('running');
  }
  async close() {
    this.state = 'closed';
  }
  become(state: AudioContextState) {
    this.state = state;
    this.onstatechange?.();
  }
}

class FakeWorklet {
  readonly port: { onmessage: ((event: { data: PcmFrame }) => void) | null } = { onmessage: null };
  constructor(
    readonly context: FakeContext,
    _name: string,
    readonly options: { processorOptions: { channel: PcmChannel } },
  ) {
    worklets.push(this);
  }
  disconnect() {}
  /** One frame from the audio thread. */
  frame() {
    this.port.onmessage?.({ data: { channel: this.options.processorOptions.channel, samples: new Int16Array(1600).buffer, sampleRate: 16000 } });
  }
}
let worklets: FakeWorklet[] = [];

/**
 * `startsSuspended`: as a page that has no click of the user's: a context made then is
 * suspended, and resumes only if the page captures a stream by the time it is asked to.
 */
function harness(options: { workletError?: Error; startsSuspended?: boolean } = {}) {
  const contexts: FakeContext[] = [];
  const mixSources: string[] = [];
  const devices = new EventTarget();
  const opens = { microphone: [] as (() => FakeStream)[], system: [] as (() => FakeStream)[] };
  let capturing = false;
  const open = (channel: PcmChannel) => async () => {
    const stream = await (opens[channel].shift() ?? (() => new FakeStream()))();
    capturing = true;
    return stream as unknown as MediaStream;
  };
  const mix: MixEnvironment = {
    createContext: () => ({
      currentTime: 0,
      state: 'running',
      createMediaStreamDestination: () => ({ ...node(), stream: {} as MediaStream }),
      createMediaStreamSource: (stream) => {
        mixSources.push(stream.id);
        return node();
      },
      createGain: () => ({ ...node(), gain: { value: 1, cancelScheduledValues() {}, setValueAtTime() {}, linearRampToValueAtTime() {} } }),
      close: async () => undefined,
    }),
    createRecorder: () => ({ mimeType: 'audio/webm', state: 'recording', start() {}, stop() {} }),
    isTypeSupported: () => true,
    audioOnly: (stream) => stream,
    invoke: fakeInvoke(async () => null),
    toBase64: async () => '',
    now: () => 0,
  };
  const env: CaptureEnvironment = {
    mediaDevices: {
      getUserMedia: open('microphone'),
      getDisplayMedia: open('system'),
      addEventListener: devices.addEventListener.bind(devices),
      removeEventListener: devices.removeEventListener.bind(devices),
    },
    createAudioContext: () => {
      const context = new FakeContext();
      if (options.startsSuspended) {
        context.state = 'suspended';
        // Decided as it is asked: a resume asked before the page captured waits for a click.
        context.resume = () =>
          new Promise<void>((resolve) => {
            if (!capturing) return;
            context.become('running');
            resolve();
          });
      }
      const { workletError } = options;
      if (workletError) context.audioWorklet.addModule = () => Promise.reject(workletError);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    workletUrl: 'pcm-worklet.js',
    invoke: fakeInvoke(async () => null),
    storage: () => null,
    monotonicNow: () => 0,
    mix,
  };
  const capture = new AudioCaptureService(env);
  const changes: ChannelChange[] = [];
  capture.onChannelChange((change) => changes.push(change));
  const told = () => changes.map((c) => (c.kind === 'lost' ? [c.channel, 'lost', (c.error as Error).name] : [c.channel, 'back', c.resumed]));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    capture,
    contexts,
    mixSources,
    opens,
    told,
    /** The channel's latest worklet sends a frame. */
    frame: (channel: PcmChannel) => worklets.filter((w) => w.options.processorOptions.channel === channel).at(-1)!.frame(),
    async deviceChange() {
      devices.dispatchEvent(new Event('devicechange'));
      await settle();
      await settle();
    },
    settle,
    async start() {
      capture.setSessionId('session-1');
      await capture.startSystemAudio();
      await capture.startMicrophone(null);
    },
  };
}

const refused = (name: string) => () => {
  throw Object.assign(new Error(name), { name });
};

beforeEach(() => {
  worklets = [];
  vi.stubGlobal('AudioWorkletNode', FakeWorklet);
});
afterEach(() => vi.unstubAllGlobals());

describe('capture that goes down during a session and comes back in place', () => {
  it.each(['microphone', 'system'] as const)(
    'the %s context suspended by a device loss: said down, resumed at a device change, said back only at its first frame',
    async (channel) => {
      const h = harness();
      await h.start();
      const context = at(h.contexts, channel === 'system' ? 0 : 1);
      context.deviceThere = false;
      context.become('suspended');
      expect(h.told()).toEqual([[channel, 'lost', 'CaptureInterruptedError']]);
      // Still no device: nothing more is said.
      await h.deviceChange();
      expect(context.state).toBe('suspended');
      context.deviceThere = true;
      await h.deviceChange();
      expect(context.state).toBe('running');
      expect(h.told()).toHaveLength(1);
      h.frame(channel);
      h.frame(channel);
      expect(h.told()).toEqual([
        [channel, 'lost', 'CaptureInterruptedError'],
        [channel, 'back', true],
      ]);
      // The same context, not a new one.
      expect(h.contexts).toHaveLength(2);
    },
  );

  it.each([
    {
      label: "the microphone's device went and another is there: taken at once, nothing said",
      channel: 'microphone' as const,
      retake: [] as (() => FakeStream)[],
      told: [],
    },
    {
      label: "the microphone's device went and none is left: said down, taken at the next device change, said back at its first frame",
      channel: 'microphone' as const,
      retake: [refused('NotFoundError')],
      told: [
        ['microphone', 'lost', 'NotFoundError'],
        ['microphone', 'back', true],
      ],
    },
    {
      label: 'the last output went: the customer said down, taken at the next device change, said back at its first frame',
      channel: 'system' as const,
      retake: [refused('NoOutputDeviceError')],
      told: [
        ['system', 'lost', 'NoOutputDeviceError'],
        ['system', 'back', true],
      ],
    },
  ])('$label', async ({ channel, retake, told }) => {
    const h = harness();
    await h.start();
    const contextsBefore = h.contexts.length;
    const [first] = h.mixSources.splice(channel === 'system' ? 0 : 1, 1);
    h.opens[channel].push(...retake);
    // The input of the channel ends.
    const stream = (h.capture as unknown as { channels: Map<PcmChannel, { stream: FakeStream }> }).channels.get(channel)!.stream;
    stream.track.end();
    await h.settle();
    await h.settle();
    if (retake.length) {
      expect(h.told()).toEqual(told.slice(0, 1));
      await h.deviceChange();
      // Taken again, but not yet heard: not said back.
      expect(h.told()).toEqual(told.slice(0, 1));
    }
    h.frame(channel);
    expect(h.told()).toEqual(told);
    // The same context; the recording goes on from the new input.
    expect(h.contexts).toHaveLength(contextsBefore);
    expect(h.mixSources.filter((id) => id !== first)).toHaveLength(2);
    expect(h.capture.activeChannels().sort()).toEqual(['microphone', 'system']);
  });
});

describe("a channel's start", () => {
  it.each(['microphone', 'system'] as const)("the %s's context loads the worklet while its stream is still opening", async (channel) => {
    const h = harness();
    h.capture.setSessionId('session-1');
    let opened!: (stream: FakeStream) => void;
    h.opens[channel].push(() => new Promise<FakeStream>((resolve) => (opened = resolve)) as unknown as FakeStream);
    const started = channel === 'system' ? h.capture.startSystemAudio() : h.capture.startMicrophone(null);
    await h.settle();
    expect(h.contexts).toHaveLength(1);
    opened(new FakeStream());
    await started;
    expect(h.capture.activeChannels()).toEqual([channel]);
    expect(h.contexts).toHaveLength(1);
  });

  it.each(['microphone', 'system'] as const)('the %s starts without a click of the user\'s: its context runs once the stream is open', async (channel) => {
    const h = harness({ startsSuspended: true });
    h.capture.setSessionId('session-1');
    await (channel === 'system' ? h.capture.startSystemAudio() : h.capture.startMicrophone(null));
    expect(h.capture.activeChannels()).toEqual([channel]);
    expect(h.contexts.map((c) => c.state)).toEqual(['running']);
  });

  it.each([
    { label: 'the stream refused: its error is told and the context made beside it is closed', open: refused('NotAllowedError'), worklet: undefined, error: 'NotAllowedError' },
    { label: 'the worklet not loaded: its error is told and the stream is let go', open: undefined, worklet: 'NetworkError', error: 'NetworkError' },
    { label: 'both failed: the stream’s error is told', open: refused('NotAllowedError'), worklet: 'NetworkError', error: 'NotAllowedError' },
  ])('$label', async ({ open, worklet, error }) => {
    for (const channel of ['microphone', 'system'] as const) {
      const h = harness(worklet ? { workletError: Object.assign(new Error(worklet), { name: worklet }) } : {});
      h.capture.setSessionId('session-1');
      const streams: FakeStream[] = [];
      h.opens[channel].push(
        open ??
          (() => {
            const stream = new FakeStream();
            streams.push(stream);
            return stream;
          }),
      );
      const started = channel === 'system' ? h.capture.startSystemAudio() : h.capture.startMicrophone(null);
      await expect(started).rejects.toMatchObject({ name: error });
      expect(h.capture.activeChannels()).toEqual([]);
      expect(h.contexts.map((c) => c.state)).toEqual(['closed']);
      expect(streams.map((s) => s.track.readyState)).toEqual(open ? [] : ['ended']);
    }
  });
});
