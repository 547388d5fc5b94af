import { vi } from 'vitest';
import type { BackendSession } from '../../../main/llm/types';
import { AppEventBus, type Toast } from '../../../main/core/events';
import type { SpeechClock } from '../../../main/speech/asr-provider';
import type { SpeechBackendAccess } from '../../../main/speech/recognition-key';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { FakeBackend } from '../../fakes/backend';
import type { CapturedConsole } from '../../helpers/console';

export const SALES = { email: 'sales@example.com', password: 'sales-pass' };

/** The account service as recognition sees it. */
export class TestBackendAccess implements SpeechBackendAccess {
  session: BackendSession | null = null;

  constructor(public url: string) {}

  static signedIn(fake: FakeBackend): TestBackendAccess {
    const access = new TestBackendAccess(fake.url);
    access.session = { access_token: fake.auth.createSession(SALES.email).access_token };
    return access;
  }

  getSupabaseUrl(): string {
    return this.url;
  }

  async getSession(): Promise<BackendSession | null> {
    return this.session;
  }
}

/** Time stands still until moved; timers fire only when their time is reached by `advance`. */
export class FakeClock implements SpeechClock {
  private t = 1_767_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { fn: () => void; at: number; ms: number }>();

  now(): number {
    return this.t;
  }

  setTimer(fn: () => void, ms: number): () => void {
    const id = this.nextId++;
    this.timers.set(id, { fn, at: this.t + ms, ms });
    return () => this.timers.delete(id);
  }

  /** Lengths of the pending timers, in the order they were started. */
  pending(except: number[] = []): number[] {
    return [...this.timers.values()].map((t) => t.ms).filter((ms) => !except.includes(ms));
  }

  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = target;
  }
}

/** A bus that keeps what recognition published. */
export function recordingBus() {
  const bus = new AppEventBus();
  const segments: TranscriptSegment[] = [];
  const toasts: Toast[] = [];
  bus.on('transcript:segment', (s) => segments.push(s));
  bus.on('toast:push', (t) => toasts.push(t));
  return {
    bus,
    segments,
    toasts,
    /** Waits until `count` segments have been published. */
    waitForSegments: (count: number) =>
      until(() => {
        if (segments.length < count) throw new Error(`${segments.length} of ${count} segments`);
        return segments.slice(0, count);
      }),
  };
}

/** Polls a condition that settles through sockets: no assertion on how long it takes. */
export function until<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 2 });
}

/** Tells whether a promise has settled, read after `flush`: for waits that must still be running. */
export function watch(promise: Promise<unknown>): { readonly settled: boolean } {
  const state = { settled: false };
  void promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** Lets the promise callbacks queued so far run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** 100 ms of 16 kHz audio whose bytes are recognisable: byte i is (seed + i) mod 256. */
export function frame(seed = 0, samples = 1600): Buffer {
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (seed + i) & 0xff;
  return bytes;
}

/** A 16 kHz sine tone cut into the page's 100 ms frames of 16-bit little-endian samples. */
export function toneFrames(frequency: number, seconds: number, amplitude = 12_000): Buffer[] {
  const total = Math.round(seconds * 16000);
  const frames: Buffer[] = [];
  for (let start = 0; start < total; start += 1600) {
    const bytes = Buffer.alloc(Math.min(1600, total - start) * 2);
    for (let i = 0; i < bytes.length / 2; i++) {
      bytes.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * frequency * (start + i)) / 16000)), i * 2);
    }
    frames.push(bytes);
  }
  return frames;
}

/** What the server received for a frame: the letter "p" and the frame's bytes. */
export function prefixed(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from('p'), bytes]);
}

/** Every captured log value as text, objects as JSON, so nothing hides behind "[object Object]". */
export function logText(logs: CapturedConsole): string {
  const show = (v: unknown) =>
    typeof v === 'string' ? v : v instanceof Error ? `${v.name}: ${v.message}` : JSON.stringify(v);
  return logs.lines.map((l) => [l.message, ...l.rest].map(show).join(' ')).join('\n');
}
