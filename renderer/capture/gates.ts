// The decisions that keep the microphone's frames away from recognition: a silence gate (used
// by the worklet and, with other numbers, by the page) and the page's echo gate, which
// follows the system channel's loudness. Times are the page's monotonic milliseconds.
import {
  MIC_DUCK_RELEASE_HOLD_MS,
  NOISE_FLOOR_RMS,
  SILENCE_KEEPALIVE,
  SYSTEM_ACTIVE_HOLD_MS,
  SYSTEM_ACTIVE_THRESHOLD,
} from './constants';

/**
 * Lets through the first `limit` quiet frames of a quiet stretch and holds back the rest,
 * until a frame reaches the floor again. A floor of 0 lets everything through.
 */
export class SilenceGate {
  private silent = 0;

  constructor(
    readonly floor: number,
    readonly limit: number,
  ) {}

  /** Quiet frames in a row so far. */
  get silentCount(): number {
    return this.silent;
  }

  admit(rms: number): boolean {
    if (!(this.floor > 0)) return true;
    if (rms < this.floor) {
      this.silent += 1;
      return this.silent <= this.limit;
    }
    this.silent = 0;
    return true;
  }
}

export type MicVerdict = 'send' | 'echo' | 'noise';

/**
 * What the page knows of the customer's voice. It lives as long as the capture service: a
 * channel that stops does not reset it.
 */
export class SystemActivity {
  latestRms = 0;
  latestAt = 0;
  /** Never, until the first active frame: a page younger than the hold must not start ducked. */
  lastActiveAt = Number.NEGATIVE_INFINITY;

  /** Notes one system frame; answers whether the recording's microphone should be ducked. */
  onSystemFrame(rms: number, now: number): boolean {
    this.latestRms = rms;
    this.latestAt = now;
    const active = rms >= SYSTEM_ACTIVE_THRESHOLD;
    if (active) this.lastActiveAt = now;
    return active || now - this.lastActiveAt <= MIC_DUCK_RELEASE_HOLD_MS;
  }

  /** The last system frame was loud and recent enough that the microphone hears the customer. */
  isEchoing(now: number): boolean {
    return this.latestRms >= SYSTEM_ACTIVE_THRESHOLD && now - this.latestAt <= SYSTEM_ACTIVE_HOLD_MS;
  }
}

/**
 * The page's gates for one attachment of the microphone: the echo gate first (a frame it
 * drops leaves the silent count alone), then the noise gate.
 */
export class MicFrameGate {
  private readonly noise = new SilenceGate(NOISE_FLOOR_RMS, SILENCE_KEEPALIVE);

  constructor(private readonly system: SystemActivity) {}

  judge(rms: number, now: number): MicVerdict {
    if (this.system.isEchoing(now)) return 'echo';
    return this.noise.admit(rms) ? 'send' : 'noise';
  }
}
