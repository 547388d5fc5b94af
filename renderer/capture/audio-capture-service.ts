// The overlay page's audio capture: the microphone and the system audio, each in an audio
// context of its own with the PCM worklet, frames gated and sent to the main process, and
// both channels fed to the session's mixed recording.
import { invoke, type Invoke } from '../shared/ipc';
import {
  FRAME_SIZE,
  NO_SYSTEM_AUDIO_MESSAGE,
  PCM_PROCESSOR_NAME,
  DEFAULT_SILENCE_FRAME_LIMIT,
  TARGET_SAMPLE_RATE,
  WORKLET_MIC_NOISE_FLOOR,
} from './constants';
import { CAPTURE_INTERRUPTED_ERROR, NO_AUDIO_TRACK_ERROR } from './capture-failure-text';
import { MicFrameGate, SystemActivity } from './gates';
import { captureLog as log } from './log';
import { int16Rms } from './pcm';
import { blobToBase64, RecordingMix, type MixEnvironment } from './recording-mix';
import { readMicrophoneDisabled } from './switches';
import type { ChannelChange } from './lifecycle';
import type { PcmChannel, PcmFrame, PcmProcessorOptions } from './types';
import { PCM_WORKLET_URL } from './worklet-url';

const PUSH_AUDIO = 'transcript:push-audio';

/** Each channel's worklet options; only the microphone is gated on the audio thread. */
const WORKLET_OPTIONS: Record<PcmChannel, Required<PcmProcessorOptions>> = {
  microphone: {
    targetRate: TARGET_SAMPLE_RATE,
    frameSize: FRAME_SIZE,
    channel: 'microphone',
    noiseFloor: WORKLET_MIC_NOISE_FLOOR,
    silenceFrameLimit: DEFAULT_SILENCE_FRAME_LIMIT,
  },
  system: {
    targetRate: TARGET_SAMPLE_RATE,
    frameSize: FRAME_SIZE,
    channel: 'system',
    noiseFloor: 0,
    silenceFrameLimit: DEFAULT_SILENCE_FRAME_LIMIT,
  },
};

/** Everything the service takes from the page; `getAudioCapture` passes the real ones. */
export interface CaptureEnvironment {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia' | 'addEventListener' | 'removeEventListener'>;
  createAudioContext(): AudioContext;
  workletUrl: string;
  invoke: Invoke;
  /** Page-local storage; may be absent or throw. */
  storage(): Pick<Storage, 'getItem'> | null;
  /** The page's monotonic clock, in milliseconds. */
  monotonicNow(): number;
  mix: MixEnvironment;
}

interface CapturedChannel {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  worklet: AudioWorkletNode;
}

/** Only the sound: no screen is opened, so this also works where no screen can be read. */
const SYSTEM_AUDIO_REQUEST: DisplayMediaStreamOptions = { audio: true, video: false };

/**
 * Capture plays nothing, so its contexts render without an output device: the loss of the last
 * output then leaves them running. A browser that does not know the option gets a plain one.
 */
function outputFreeContext(): AudioContext {
  try {
    return new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    return new AudioContext();
  }
}

function browserMixEnvironment(invoke: CaptureEnvironment['invoke']): MixEnvironment {
  return {
    createContext: outputFreeContext,
    createRecorder: (stream, options, handlers) => {
      const recorder = new MediaRecorder(stream, options);
      recorder.ondataavailable = (event) => handlers.onData(event.data);
      recorder.onstop = () => handlers.onStop();
      recorder.onerror = (event) => handlers.onError(event);
      return recorder;
    },
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    audioOnly: (stream) => new MediaStream(stream.getAudioTracks()),
    invoke,
    toBase64: blobToBase64,
    now: () => Date.now(),
  };
}

function browserCaptureEnvironment(): CaptureEnvironment {
  return {
    mediaDevices: navigator.mediaDevices,
    createAudioContext: outputFreeContext,
    workletUrl: PCM_WORKLET_URL,
    invoke,
    storage: () => window.localStorage,
    monotonicNow: () => performance.now(),
    mix: browserMixEnvironment(invoke),
  };
}

export class AudioCaptureService {
  private readonly channels = new Map<PcmChannel, CapturedChannel>();
  private readonly system = new SystemActivity();
  private readonly mix: RecordingMix;
  private sessionId: string | null = null;
  private echoDrops = 0;
  private noiseDrops = 0;
  /**
   * Set from a system start until the channel is stopped: while it is set and the channel has
   * no live input (its start failed, or its input ended), every device change tries again.
   */
  private systemWanted = false;
  private systemRetry: Promise<void> | null = null;
  /** The microphone's request, kept from its start until it is stopped, to take it again with. */
  private micWanted: MediaStreamConstraints | null = null;
  private micRetry: Promise<void> | null = null;
  /** Channels whose loss was told; their return is told once frames flow again. */
  private readonly down = new Set<PcmChannel>();
  /** Channels to be told back at their next frame, with whether they had run before. */
  private readonly backAtFrame = new Map<PcmChannel, boolean>();
  private watchingDevices = false;
  private readonly onDeviceChange = () => void this.reviveAll();
  private readonly listeners = new Set<(change: ChannelChange) => void>();

  constructor(private readonly env: CaptureEnvironment) {
    this.mix = new RecordingMix(env.mix);
  }

  get currentSessionId(): string | null {
    return this.sessionId;
  }

  setSessionId(sessionId: string | null | undefined): void {
    this.sessionId = sessionId ?? null;
  }

  isCapturing(channel: PcmChannel): boolean {
    return this.channels.has(channel);
  }

  activeChannels(): PcmChannel[] {
    return [...this.channels.keys()];
  }

  async startMicrophone(deviceId?: string | null): Promise<void> {
    if (this.channels.has('microphone')) return;
    const constraints: MediaStreamConstraints = {
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 1,
        sampleRate: 48000,
      },
    };
    const { stream, context } = await this.openBeside(() => this.env.mediaDevices.getUserMedia(constraints));
    await this.attachStream('microphone', stream, { context });
    this.micWanted = constraints;
    this.watchDevices();
    this.followInput('microphone', stream);
  }

  async startSystemAudio(): Promise<void> {
    if (this.channels.has('system')) {
      log.warn('System audio is already being captured');
      return;
    }
    this.systemWanted = true;
    this.watchDevices();
    try {
      const { stream, context } = await this.openBeside(() => this.openSystemStream());
      await this.attachStream('system', stream, { context });
      this.followInput('system', stream);
    } catch (err) {
      // Told once, by the start's own failure; a later try that succeeds says so.
      this.down.add('system');
      throw err;
    }
  }

  /** Told when a channel goes down during a session and when its frames flow again; returns the unsubscribe. */
  onChannelChange(listener: (change: ChannelChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async openSystemStream(): Promise<MediaStream> {
    const stream = await this.env.mediaDevices.getDisplayMedia(SYSTEM_AUDIO_REQUEST);
    // A platform whose capture comes only with the screen: the video goes at once.
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    const [audio] = stream.getAudioTracks();
    if (!audio) {
      for (const track of stream.getTracks()) track.stop();
      throw Object.assign(new Error(NO_SYSTEM_AUDIO_MESSAGE), { name: NO_AUDIO_TRACK_ERROR });
    }
    if (audio.muted) log.warn('The system audio track is muted by the operating system; it will deliver silence');
    return stream;
  }

  private watchDevices(): void {
    if (this.watchingDevices) return;
    this.watchingDevices = true;
    this.env.mediaDevices.addEventListener('devicechange', this.onDeviceChange);
  }

  /**
   * The system input ends when the output device changes or goes, the microphone's when its
   * device goes: the channel then takes the current one.
   */
  private followInput(channel: PcmChannel, stream: MediaStream): void {
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (this.channels.get(channel)?.stream !== stream) return;
        log.info(`The ${channel} input ended; taking the current one`);
        void (channel === 'system' ? this.retrySystem() : this.retryMicrophone());
      });
      track.addEventListener('mute', () => log.info(`The ${channel} input is muted`));
    }
  }

  private notify(change: ChannelChange): void {
    for (const listener of this.listeners) listener(change);
  }

  /** Told once per loss; the return is told by the channel's next frame. */
  private wentDown(channel: PcmChannel, error: unknown): void {
    this.backAtFrame.delete(channel);
    if (this.down.has(channel)) return;
    this.down.add(channel);
    this.notify({ channel, kind: 'lost', error });
  }

  /** A device came or went: every channel that is down tries again, and the recording goes on. */
  private async reviveAll(): Promise<void> {
    this.mix.revive();
    await Promise.all([this.retrySystem(), this.retryMicrophone(), this.reviveContext('system'), this.reviveContext('microphone')]);
  }

  /** One try at a time; the session, the recognition streams and the recording go on meanwhile. */
  private retrySystem(): Promise<void> {
    this.systemRetry ??= this.takeSystemAgain().finally(() => {
      this.systemRetry = null;
    });
    return this.systemRetry;
  }

  private retryMicrophone(): Promise<void> {
    this.micRetry ??= this.takeMicrophoneAgain().finally(() => {
      this.micRetry = null;
    });
    return this.micRetry;
  }

  private hasLiveInput(channel: PcmChannel): boolean {
    return this.channels.get(channel)?.stream.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
  }

  private async takeSystemAgain(): Promise<void> {
    if (!this.systemWanted || this.hasLiveInput('system')) return;
    let current: CapturedChannel | undefined;
    try {
      const stream = await this.openSystemStream();
      if (!this.systemWanted) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      current = this.channels.get('system');
      if (current) this.moveInput('system', current, stream);
      else await this.attachStream('system', stream);
      this.followInput('system', stream);
    } catch (err) {
      log.warn('The system audio input could not be taken again', err);
      if (this.systemWanted) this.wentDown('system', err);
      return;
    }
    // A start that failed is told as begun, a lost input as resumed.
    if (this.down.has('system')) this.backAtFrame.set('system', current !== undefined);
  }

  private async takeMicrophoneAgain(): Promise<void> {
    const wanted = this.micWanted;
    const current = this.channels.get('microphone');
    if (!wanted || !current || this.hasLiveInput('microphone')) return;
    let stream: MediaStream;
    try {
      stream = await this.env.mediaDevices.getUserMedia(wanted);
    } catch (err) {
      log.warn('The microphone could not be taken again', err);
      if (this.micWanted === wanted) this.wentDown('microphone', err);
      return;
    }
    if (this.micWanted !== wanted || this.channels.get('microphone') !== current) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.moveInput('microphone', current, stream);
    this.followInput('microphone', stream);
    if (this.down.has('microphone')) this.backAtFrame.set('microphone', true);
  }

  /**
   * A context that stopped rendering (its device went) is resumed at every device change; its
   * frames say when it runs again. One that failed for good is made anew on the same input.
   */
  private async reviveContext(channel: PcmChannel): Promise<void> {
    const captured = this.channels.get(channel);
    if (!captured || captured.context.state === 'running') return;
    if (captured.context.state !== 'closed') {
      // Resolves only once the device runs, so it is not waited for: the state change tells.
      captured.context.resume().catch((err: unknown) => log.warn(`The ${channel} audio context could not be resumed`, err));
      return;
    }
    this.channels.delete(channel);
    try {
      await this.attachStream(channel, captured.stream, { keepRecording: true });
    } catch (err) {
      log.warn(`The ${channel} capture could not be made again`, err);
      this.wentDown(channel, err);
      return;
    }
    if (this.down.has(channel)) this.backAtFrame.set(channel, true);
  }

  /** The same context and recording; a new source and worklet, so the silence gate starts afresh. */
  private moveInput(channel: PcmChannel, captured: CapturedChannel, stream: MediaStream): void {
    const source = captured.context.createMediaStreamSource(stream);
    const worklet = this.createWorklet(channel, captured.context);
    source.connect(worklet);
    this.disconnect(captured);
    for (const track of captured.stream.getTracks()) track.stop();
    captured.source = source;
    captured.worklet = worklet;
    captured.stream = stream;
    this.mix.replace(channel, stream);
    log.info(`${channel} moved to the current input`);
  }

  private disconnect(captured: CapturedChannel): void {
    captured.worklet.port.onmessage = null;
    for (const node of [captured.worklet, captured.source]) {
      try {
        node.disconnect();
      } catch {
        // Already disconnected.
      }
    }
  }

  private createWorklet(channel: PcmChannel, context: AudioContext): AudioWorkletNode {
    const worklet = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: WORKLET_OPTIONS[channel],
    });
    const onFrame = this.frameHandler(channel);
    worklet.port.onmessage = (event: MessageEvent<PcmFrame>) => onFrame(event.data);
    return worklet;
  }

  /** Not running on its own (not by a stop): the channel is down until its frames flow again. */
  private watchContext(channel: PcmChannel, context: AudioContext): void {
    context.onstatechange = () => {
      log.info(`${channel} audio context is ${context.state}`);
      if (this.channels.get(channel)?.context !== context) return;
      if (context.state === 'running') {
        if (this.down.has(channel)) this.backAtFrame.set(channel, true);
        return;
      }
      this.wentDown(channel, Object.assign(new Error(`The ${channel} audio context is ${context.state}`), { name: CAPTURE_INTERRUPTED_ERROR }));
      void this.reviveContext(channel);
    };
  }

  /** A channel's context with the worklet loaded; it is resumed once its stream is open. */
  private async prepareContext(): Promise<AudioContext> {
    // No rate asked for: the context runs at the device's, and the worklet resamples.
    const context = this.env.createAudioContext();
    try {
      await context.audioWorklet.addModule(this.env.workletUrl);
      return context;
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  /**
   * Opens a channel's stream while its context loads the worklet: at a cold start each takes a
   * few hundred milliseconds, and what is said meanwhile is neither heard nor recorded. The
   * stream's failure is the one told; whatever of the two was made is let go.
   */
  private async openBeside(open: () => Promise<MediaStream>): Promise<{ stream: MediaStream; context: AudioContext }> {
    const [stream, context] = await Promise.allSettled([open(), this.prepareContext()]);
    if (stream.status === 'fulfilled' && context.status === 'fulfilled') return { stream: stream.value, context: context.value };
    if (stream.status === 'fulfilled') for (const track of stream.value.getTracks()) track.stop();
    if (context.status === 'fulfilled') await context.value.close().catch(() => undefined);
    throw stream.status === 'rejected' ? stream.reason : (context as PromiseRejectedResult).reason;
  }

  private async attachStream(channel: PcmChannel, stream: MediaStream, options: { keepRecording?: boolean; context?: AudioContext } = {}): Promise<void> {
    let context: AudioContext;
    try {
      context = options.context ?? (await this.prepareContext());
    } catch (err) {
      for (const track of stream.getTracks()) track.stop();
      throw err;
    }
    try {
      // Only now: made before its stream was open, without the user's click (a session started
      // by a shortcut, a page reloaded during one), the context may not run until the page captures.
      if (context.state === 'suspended') await context.resume();
    } catch (err) {
      await this.release(stream, context);
      throw err;
    }
    // Two starts that overlapped: the first attached wins and this stream is let go.
    if (this.channels.has(channel)) {
      await this.release(stream, context);
      return;
    }
    try {
      const source = context.createMediaStreamSource(stream);
      const worklet = this.createWorklet(channel, context);
      // Into the worklet and nowhere else: nothing is played back.
      source.connect(worklet);
      this.channels.set(channel, { stream, context, source, worklet });
    } catch (err) {
      await this.release(stream, context);
      throw err;
    }
    if (!options.keepRecording) this.mix.attach(channel, stream, this.sessionId);
    this.watchContext(channel, context);
    log.info(`${channel} captured at ${context.sampleRate} Hz`);
  }

  private async release(stream: MediaStream, context: AudioContext): Promise<void> {
    for (const track of stream.getTracks()) track.stop();
    await context.close().catch(() => undefined);
  }

  /** One attachment's frame handler; the microphone's silent count starts at 0 with it. */
  private frameHandler(channel: PcmChannel): (frame: PcmFrame) => void {
    const micGate = channel === 'microphone' ? new MicFrameGate(this.system) : null;
    let count = 0;
    return (frame) => {
      count += 1;
      const resumed = this.backAtFrame.get(channel);
      if (resumed !== undefined) {
        this.backAtFrame.delete(channel);
        this.down.delete(channel);
        this.notify({ channel, kind: 'back', resumed });
      }
      const rms = int16Rms(new Int16Array(frame.samples));
      const now = this.env.monotonicNow();
      if (micGate) {
        const verdict = micGate.judge(rms, now);
        if (verdict !== 'send') {
          const drops = verdict === 'echo' ? this.echoDrops++ : this.noiseDrops++;
          if (drops % 100 === 0) log.info(`microphone frame dropped (${verdict}) #${drops + 1} rms=${rms.toFixed(4)}`);
          return;
        }
      } else {
        this.mix.applyMicDucking(this.system.onSystemFrame(rms, now));
      }
      if (count <= 3 || count % 100 === 0) {
        log.info(`${channel} frame #${count} rms=${rms.toFixed(4)} bytes=${frame.samples.byteLength}`);
      }
      // Not awaited: a slow main process must never hold up capture.
      this.env.invoke(PUSH_AUDIO, { channel: frame.channel, samples: frame.samples, sampleRate: frame.sampleRate }).catch(() => undefined);
    };
  }

  async stopChannel(channel: PcmChannel): Promise<void> {
    if (channel === 'system') this.systemWanted = false;
    else this.micWanted = null;
    this.down.delete(channel);
    this.backAtFrame.delete(channel);
    if (!this.systemWanted && !this.micWanted && this.watchingDevices) {
      this.watchingDevices = false;
      this.env.mediaDevices.removeEventListener('devicechange', this.onDeviceChange);
    }
    const captured = this.channels.get(channel);
    if (!captured) return;
    this.channels.delete(channel);
    for (const track of captured.stream.getTracks()) track.stop();
    this.disconnect(captured);
    await captured.context.close().catch(() => undefined);
    log.info(`${channel} stopped`);
  }

  async stopAll(): Promise<void> {
    // The system channel also when only its wish to start is left.
    if (!this.channels.has('system')) await this.stopChannel('system');
    for (const channel of this.activeChannels()) await this.stopChannel(channel);
  }

  attachToMixRecorder(channel: PcmChannel, stream: MediaStream): void {
    this.mix.attach(channel, stream, this.sessionId);
  }

  applyMicDucking(duck: boolean): void {
    this.mix.applyMicDucking(duck);
  }

  finalizeRecording(): Promise<{ durationMs: number } | undefined> {
    return this.mix.finalize();
  }

  /** Whether the settings switched the microphone off ("true" only; unreadable storage leaves it on). */
  isMicrophoneDisabled(): boolean {
    return readMicrophoneDisabled(this.env.storage);
  }

  /** Asks once for both accesses so the system's prompts come before the first session. */
  async prefetchPermissions(): Promise<{ mic: boolean; system: boolean }> {
    const stopAllTracks = (stream: MediaStream) => {
      for (const track of stream.getTracks()) track.stop();
    };
    let mic = false;
    let system = false;
    try {
      stopAllTracks(await this.env.mediaDevices.getUserMedia({ audio: true }));
      mic = true;
    } catch {
      // Left false; the next page load asks again.
    }
    try {
      stopAllTracks(await this.env.mediaDevices.getDisplayMedia(SYSTEM_AUDIO_REQUEST));
      system = true;
    } catch {
      // Likewise.
    }
    return { mic, system };
  }
}

let instance: AudioCaptureService | null = null;

/** The page's one capture service, made on first use. */
export function getAudioCapture(): AudioCaptureService {
  instance ??= new AudioCaptureService(browserCaptureEnvironment());
  return instance;
}
