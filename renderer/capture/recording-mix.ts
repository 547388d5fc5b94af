// The session's mixed recording: both captured channels summed into one compressed track,
// uploaded in recorder slices while it is made, the microphone ducked while the customer
// speaks. The platform pieces come in through `MixEnvironment` so the logic runs under test.
import {
  GAIN_EPSILON,
  MIC_DUCK_RAMP_MS,
  MIC_GAIN_DUCKED,
  MIC_GAIN_NORMAL,
  RECORDING_BITS_PER_SECOND,
  RECORDING_CHANNEL,
  RECORDING_MIME_TYPES,
  RECORDING_TIMESLICE_MS,
  SYSTEM_GAIN,
} from './constants';
import { captureLog as log } from './log';
import type { PcmChannel } from './types';
import type { Invoke } from '../shared/ipc';

const CHANNELS = {
  START_STREAM: 'recording:start-stream',
  APPEND_CHUNK: 'recording:append-chunk',
  FINALIZE_STREAM: 'recording:finalize-stream',
} as const;

export interface MixParam {
  value: number;
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

interface MixNode {
  connect(destination: MixNode): unknown;
  disconnect(): void;
}

interface MixGain extends MixNode {
  readonly gain: MixParam;
}

interface MixDestination extends MixNode {
  readonly stream: MediaStream;
}

/** The part of an `AudioContext` the mix uses. */
export interface MixContext {
  readonly currentTime: number;
  createMediaStreamDestination(): MixDestination;
  createMediaStreamSource(stream: MediaStream): MixNode;
  createGain(): MixGain;
  close(): Promise<void>;
  readonly state?: string;
  resume?(): Promise<void>;
}

interface MixRecorder {
  readonly mimeType: string;
  readonly state: string;
  start(timesliceMs: number): void;
  stop(): void;
}

export interface RecorderHandlers {
  onData(chunk: Blob): void;
  onStop(): void;
  onError(error: unknown): void;
}

export interface RecorderOptions {
  /** Absent: the platform's default type. */
  mimeType?: string;
  audioBitsPerSecond: number;
}

export interface MixEnvironment {
  createContext(): MixContext;
  /** Throws when no recorder can be made with these options. */
  createRecorder(stream: MediaStream, options: RecorderOptions, handlers: RecorderHandlers): MixRecorder;
  isTypeSupported(mimeType: string): boolean;
  /** A stream of the given stream's audio tracks alone. */
  audioOnly(stream: MediaStream): MediaStream;
  invoke: Invoke;
  toBase64(chunk: Blob): Promise<string>;
  /** Epoch milliseconds. */
  now(): number;
}

interface Mix {
  context: MixContext;
  destination: MixDestination;
  recorder: MixRecorder;
  mimeType: string;
  sessionId: string;
  startedAtMs: number;
  micSource: MixNode | null;
  micGain: MixGain | null;
  systemSource: MixNode | null;
  systemGain: MixGain | null;
  /** Every chunk's upload, one after the other, in the order the recorder delivered them. */
  uploads: Promise<void>;
  /** Resolves the finalize's wait for the recorder's stop. */
  stopped: (() => void) | null;
}

/** Base64 of a data address's payload: the text after its first comma, or all of it. */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/** The bytes of a recorded chunk as base64. */
export function blobToBase64(chunk: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(dataUrlPayload(String(reader.result ?? '')));
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(chunk);
  });
}

export class RecordingMix {
  private mix: Mix | null = null;

  constructor(private readonly env: MixEnvironment) {}

  get active(): boolean {
    return this.mix !== null;
  }

  /** Adds a captured channel; the first one of a session makes the mix and starts the upload. */
  attach(channel: PcmChannel, stream: MediaStream, sessionId: string | null): void {
    const mix = this.mix ?? this.create(sessionId);
    if (!mix) return;
    const source = mix.context.createMediaStreamSource(this.env.audioOnly(stream));
    const gain = mix.context.createGain();
    gain.gain.value = channel === 'microphone' ? MIC_GAIN_NORMAL : SYSTEM_GAIN;
    source.connect(gain);
    gain.connect(mix.destination);
    if (channel === 'microphone') {
      mix.micSource = source;
      mix.micGain = gain;
    } else {
      mix.systemSource = source;
      mix.systemGain = gain;
    }
  }

  /** A channel's input changed: the recording goes on, from the new input. */
  replace(channel: PcmChannel, stream: MediaStream): void {
    const mix = this.mix;
    if (!mix) return;
    const nodes = channel === 'microphone' ? [mix.micSource, mix.micGain] : [mix.systemSource, mix.systemGain];
    for (const node of nodes) {
      try {
        node?.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    this.attach(channel, stream, mix.sessionId);
  }

  /** A mix whose context stopped with its device runs on when one is back. */
  revive(): void {
    const context = this.mix?.context;
    if (context?.state !== 'suspended' || !context.resume) return;
    context.resume().catch((err: unknown) => log.warn('The recording could not be resumed', err));
  }

  private create(sessionId: string | null): Mix | null {
    const context = this.env.createContext();
    const destination = context.createMediaStreamDestination();
    // Filled in below; the handlers only run once the recorder has started.
    let mix: Mix | null = null;
    const handlers: RecorderHandlers = {
      onData: (chunk) => {
        if (mix) this.upload(mix, chunk);
      },
      onStop: () => mix?.stopped?.(),
      onError: (error) => log.error('Recorder error', error),
    };
    const made = this.createRecorder(destination.stream, handlers);
    const abandon = () => void context.close().catch(() => undefined);
    if (!made) {
      log.warn('No media recorder could be created; this session is not recorded');
      abandon();
      return null;
    }
    if (!sessionId) {
      log.warn('No session id is set; the recording would not be kept and is not made');
      abandon();
      return null;
    }
    const { recorder, mimeType } = made;
    mix = {
      context,
      destination,
      recorder,
      mimeType,
      sessionId,
      startedAtMs: 0,
      micSource: null,
      micGain: null,
      systemSource: null,
      systemGain: null,
      uploads: Promise.resolve(),
      stopped: null,
    };
    // Not awaited: the bridge keeps one page's requests in order, so it reaches the main
    // process before the first chunk does.
    this.env
      .invoke(CHANNELS.START_STREAM, { sessionId, channel: RECORDING_CHANNEL, mimeType })
      .catch((err: unknown) => log.error('recording:start-stream failed', err));
    try {
      recorder.start(RECORDING_TIMESLICE_MS);
    } catch (err) {
      log.error('The recorder did not start', err);
      abandon();
      return null;
    }
    mix.startedAtMs = this.env.now();
    this.mix = mix;
    log.info(`Recording started session=${sessionId} mime=${mimeType}`);
    return mix;
  }

  private createRecorder(stream: MediaStream, handlers: RecorderHandlers): { recorder: MixRecorder; mimeType: string } | null {
    const tries: (string | undefined)[] = [...RECORDING_MIME_TYPES, undefined];
    for (const mimeType of tries) {
      if (mimeType !== undefined && !this.env.isTypeSupported(mimeType)) continue;
      try {
        const recorder = this.env.createRecorder(
          stream,
          mimeType === undefined ? { audioBitsPerSecond: RECORDING_BITS_PER_SECOND } : { mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND },
          handlers,
        );
        return { recorder, mimeType: recorder.mimeType || mimeType || '' };
      } catch {
        // The next type, then the platform's default.
      }
    }
    return null;
  }

  private upload(mix: Mix, chunk: Blob): void {
    if (chunk.size === 0) return;
    mix.uploads = mix.uploads.then(async () => {
      try {
        const base64 = await this.env.toBase64(chunk);
        await this.env.invoke(CHANNELS.APPEND_CHUNK, { sessionId: mix.sessionId, channel: RECORDING_CHANNEL, base64 });
      } catch (err) {
        log.error('A recording chunk was lost', err);
      }
    });
  }

  /** Ramps the microphone's share of the mix down while the customer speaks, and back up. */
  applyMicDucking(duck: boolean): void {
    const mix = this.mix;
    const param = mix?.micGain?.gain;
    if (!mix || !param) return;
    const target = duck ? MIC_GAIN_DUCKED : MIC_GAIN_NORMAL;
    const current = param.value;
    if (Math.abs(current - target) <= GAIN_EPSILON) return;
    try {
      const t = mix.context.currentTime;
      param.cancelScheduledValues(t);
      param.setValueAtTime(current, t);
      param.linearRampToValueAtTime(target, t + MIC_DUCK_RAMP_MS / 1000);
    } catch {
      param.value = target;
    }
  }

  /** Ends the recording: the last chunk, then the finalize request. None without a mix or when the main process refused. */
  async finalize(): Promise<{ durationMs: number } | undefined> {
    const mix = this.mix;
    if (!mix) return undefined;
    // Taken at once, so that a second finalize finds nothing and a next session makes its own.
    this.mix = null;

    // An inactive recorder (stopped by an error) reports no further stop.
    if (mix.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        mix.stopped = resolve;
        try {
          mix.recorder.stop();
        } catch {
          resolve();
        }
      });
    }
    const durationMs = this.env.now() - mix.startedAtMs;
    // The last chunk comes with the stop; the main process drops chunks after the finalize.
    await mix.uploads;

    for (const node of [mix.micSource, mix.systemSource, mix.micGain, mix.systemGain]) {
      try {
        node?.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    await mix.context.close().catch(() => undefined);

    try {
      await this.env.invoke(CHANNELS.FINALIZE_STREAM, { sessionId: mix.sessionId, channel: RECORDING_CHANNEL, durationMs });
    } catch (err) {
      log.error('recording:finalize-stream failed', err);
      return undefined;
    }
    log.info(`Recording finalized session=${mix.sessionId} durationMs=${durationMs}`);
    return { durationMs };
  }
}
