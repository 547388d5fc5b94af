import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { TranscriptSegment } from '../../common/types/speech';
import type { SceneState, SceneType } from '../../common/types/coaching';

/** How long after a session start the keyphrases may still switch the scene. */
const SESSION_AUTO_DETECT_WINDOW_SECONDS = 30;

const WINDOW_MS = SESSION_AUTO_DETECT_WINDOW_SECONDS * 1000;
/** Fewer hits than this are too thin to judge a scene by. */
const MIN_TOTAL_HITS = 2;
/** Dominance needed to switch, as a ratio of whole numbers so that 7 of 10 compares exactly. */
const DOMINANCE_NUMERATOR = 7;
const DOMINANCE_DENOMINATOR = 10;

const TELEAPO_KEYPHRASES: readonly string[] = [
  'お忙しいところ',
  'お電話差し上げました',
  'お電話させていただきました',
  '突然のお電話',
  'はじめてお電話',
  '今お時間',
  '担当の方',
  'お繋ぎ',
  'ご担当者様',
  '株式会社',
  '受付',
];

const ONLINE_MEETING_KEYPHRASES: readonly string[] = [
  '画面共有',
  '画面を共有',
  '資料を共有',
  'スライド',
  '本日はお時間',
  '本日のアジェンダ',
  '映っていますか',
  '見えていますか',
  '聞こえていますか',
  'ご案内',
  'デモ',
];

interface SceneManagerOptions {
  /** Epoch milliseconds. */
  now?: () => number;
}

/** Each phrase counts once per text, however often it occurs. */
function countHits(text: string, phrases: readonly string[]): number {
  let hits = 0;
  for (const phrase of phrases) if (text.includes(phrase)) hits++;
  return hits;
}

/** The live scene, chosen by hand or detected from keyphrases early in a session. */
export class SceneManager {
  private readonly log = createConsoleLogger('SceneManager');
  private readonly now: () => number;
  private state: SceneState;
  /** Start of the detection window, or null when it is closed. */
  private windowStart: number | null = null;
  private locked = false;
  private onlineScore = 0;
  private teleapoScore = 0;

  constructor(
    private readonly bus: Pick<AppEventBus, 'emit'>,
    options: SceneManagerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.state = { current: 'online_meeting', autoDetected: false, confidence: 1, detectedAt: this.iso() };
  }

  getCurrent(): SceneState {
    return { ...this.state };
  }

  /** Publishes even when the scene does not change: the pages use it as the answer to their choice. */
  setManually(scene: SceneType): SceneState {
    this.state = { current: scene, autoDetected: false, confidence: 1, detectedAt: this.iso() };
    // A hand choice wins over whatever the keyphrases say for the rest of this session.
    this.locked = true;
    this.bus.emit('scene:changed', this.getCurrent());
    this.log.info(`Scene manually set to ${scene}`);
    return this.getCurrent();
  }

  toggle(): SceneState {
    return this.setManually(this.state.current === 'online_meeting' ? 'teleapo' : 'online_meeting');
  }

  beginAutoDetection(): void {
    this.windowStart = this.now();
    this.locked = false;
    this.onlineScore = 0;
    this.teleapoScore = 0;
  }

  endAutoDetection(): void {
    this.windowStart = null;
    this.locked = true;
  }

  /** Takes every segment; only final ones inside the window count. */
  consumeTranscriptForDetection(segment: TranscriptSegment): void {
    if (this.locked || this.windowStart === null) return;
    // Any segment may be the one that finds the window over, interim ones too.
    if (this.now() - this.windowStart > WINDOW_MS) {
      this.endAutoDetection();
      return;
    }
    if (!segment.isFinal) return;

    this.onlineScore += countHits(segment.text, ONLINE_MEETING_KEYPHRASES);
    this.teleapoScore += countHits(segment.text, TELEAPO_KEYPHRASES);
    const total = this.onlineScore + this.teleapoScore;
    if (total < MIN_TOTAL_HITS) return;

    // A tie goes to the online meeting.
    const dominant: SceneType = this.teleapoScore > this.onlineScore ? 'teleapo' : 'online_meeting';
    const higher = Math.max(this.onlineScore, this.teleapoScore);
    if (higher * DOMINANCE_DENOMINATOR < total * DOMINANCE_NUMERATOR) return;
    if (dominant === this.state.current) return;

    const confidence = higher / total;
    this.state = { current: dominant, autoDetected: true, confidence, detectedAt: this.iso() };
    this.bus.emit('scene:changed', this.getCurrent());
    this.log.info(`Scene auto-detected: ${dominant} (confidence ${confidence.toFixed(2)})`);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}
