import type { PcmChannel } from '../../common/types/speech';

/**
 * At most this much of one channel's audio waits while its connection reopens (about 4 MB of
 * 16 kHz samples); past it the oldest goes. Far longer than any wait between reopens.
 */
const ASR_HOLD_MS = 120_000;
/** Closer than this, a final's end and a frame's start are one instant, whichever way rounding moved them. */
const SAME_INSTANT_MS = 0.5;
/**
 * Audio a connection was sent but has not yet answered with a final is sent again when that
 * connection fails: the utterance in progress would go down with it. Longer than an utterance,
 * short enough that a silent channel resends little.
 */
export const ASR_RESEND_MS = 10_000;

/** One page frame as recognition keeps it. */
export interface HeldFrame {
  channel: PcmChannel;
  bytes: ArrayBufferView;
  /** Clock time at which the frame's audio ended. */
  spokenAt: number;
  durationMs: number;
}

/** Frames of one speaker's channel, in the order they were spoken. */
class FrameQueue {
  private frames: HeldFrame[] = [];
  private head = 0;
  private totalMs = 0;

  get size(): number {
    return this.frames.length - this.head;
  }

  get durationMs(): number {
    return this.totalMs;
  }

  first(): HeldFrame | undefined {
    return this.frames[this.head];
  }

  push(frame: HeldFrame): void {
    this.frames.push(frame);
    this.totalMs += frame.durationMs;
  }

  shift(): HeldFrame | undefined {
    const frame = this.frames[this.head];
    if (!frame) return undefined;
    this.head++;
    this.totalMs -= frame.durationMs;
    // Compacted now and then, so a long session does not keep the frames it let go.
    if (this.head > 256 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
    return frame;
  }

  /** Drops the oldest frames until at most `ms` of audio is left. */
  trimTo(ms: number): void {
    while (this.totalMs > ms && this.size > 0) this.shift();
  }

  takeAll(): HeldFrame[] {
    const taken = this.frames.slice(this.head);
    this.frames = [];
    this.head = 0;
    this.totalMs = 0;
    return taken;
  }
}

/**
 * The audio one speaker's connection still owes the service: frames sent but not yet answered with
 * a final, and frames not yet sent because the connection is being reopened or is behind.
 */
export class HeldAudio {
  private readonly sent = new FrameQueue();
  private readonly waiting = new FrameQueue();

  /** Nothing waits: a new frame may go straight out. */
  get idle(): boolean {
    return this.waiting.size === 0;
  }

  /** Milliseconds of audio waiting to be sent. */
  get waitingMs(): number {
    return this.waiting.durationMs;
  }

  /** A frame went out on the open connection. */
  noteSent(frame: HeldFrame): void {
    this.sent.push(frame);
    this.sent.trimTo(ASR_RESEND_MS);
  }

  /** A frame waits behind the ones already waiting. */
  hold(frame: HeldFrame): void {
    this.waiting.push(frame);
    this.waiting.trimTo(ASR_HOLD_MS);
  }

  /**
   * A final covers the audio spoken up to `endAt`: it is never sent again. A frame the final ends
   * in goes with it, as its end belongs to the utterance already stored.
   */
  confirm(endAt: number): void {
    const covered = (frame: HeldFrame) => frame.spokenAt - frame.durationMs < endAt - SAME_INSTANT_MS;
    for (let first = this.sent.first(); first && covered(first); first = this.sent.first()) this.sent.shift();
  }

  /** The connection failed: what it had not finished goes again, before what waits. */
  requeue(): void {
    const unanswered = this.sent.takeAll();
    const waiting = this.waiting.takeAll();
    for (const frame of [...unanswered, ...waiting]) this.waiting.push(frame);
    this.waiting.trimTo(ASR_HOLD_MS);
  }

  /** Sends waiting frames in order until `write` refuses one; that one and the rest wait on. */
  drain(write: (frame: HeldFrame) => boolean): void {
    for (let first = this.waiting.first(); first && write(first); first = this.waiting.first()) {
      this.waiting.shift();
      this.noteSent(first);
    }
  }
}
