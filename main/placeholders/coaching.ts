// Stand-ins for the coaching services that are built later. Each keeps the shape and the
// answers its callers rely on (copies of empty states, null, nothing published but the empty
// trackers at a session start) and does no model work of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TranscriptBuffer } from '../coaching/transcript-buffer';
import type { SceneManager } from '../coaching/scene-manager';
import type { BantState, ConversationStateSnapshot, MeddicState, QualificationItem, SoftObjectionDetection } from '../core/types/coaching';
import type { LLMHelper } from '../llm/llm-helper';
import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { WindowHelper } from '../shell/window-helper';

type Bus = Pick<AppEventBus, 'emit' | 'on'>;

const item = (): QualificationItem => ({ confirmed: false });

export function emptyBantState(): BantState {
  return { budget: item(), authority: item(), need: item(), timeline: item() };
}

export function emptyMeddicState(): MeddicState {
  return {
    metrics: item(),
    economicBuyer: item(),
    decisionCriteria: item(),
    decisionProcess: item(),
    identifyPain: item(),
    champion: item(),
  };
}

/** BANT tracking without evaluations: the state stays empty, as before the first answer. */
export class BantManager {
  private state = emptyBantState();

  constructor(
    private readonly events: Bus,
    _llm: LLMHelper,
  ) {}

  beginSession(sessionId: string): void {
    this.state = emptyBantState();
    this.events.emit('bant:updated', { sessionId, state: this.getState() });
  }

  consume(_segment: unknown): void {}

  endSession(): BantState {
    return this.getState();
  }

  getState(): BantState {
    return structuredClone(this.state);
  }
}

/** MEDDIC tracking without evaluations. */
export class MeddicManager {
  private state = emptyMeddicState();

  constructor(
    private readonly events: Bus,
    _llm: LLMHelper,
  ) {}

  beginSession(sessionId: string): void {
    this.state = emptyMeddicState();
    this.events.emit('meddic:updated', { sessionId, state: this.getState() });
  }

  consume(_segment: unknown): void {}

  endSession(): MeddicState {
    return this.getState();
  }

  getState(): MeddicState {
    return structuredClone(this.state);
  }
}

/** Never judges the conversation: the snapshot stays "unknown". */
export class ConversationStateMonitor {
  constructor(_events: Bus, _buffer: TranscriptBuffer, _llm: LLMHelper, _scene: SceneManager) {}

  getSnapshot(): ConversationStateSnapshot {
    return { state: 'unknown', confidence: 0, reason: '', updatedAt: 0 };
  }
}

/** Never finds a veiled objection. */
export class SemanticObjectionDetector {
  constructor(_llm: LLMHelper) {}

  async detect(_request: unknown): Promise<SoftObjectionDetection | null> {
    return null;
  }

  reset(): void {}
}

export interface ScreenshotOptions {
  userDataDir: string;
}

/** Keeps no screenshots; the directory is made so that the real helper finds it. */
export class ScreenshotHelper {
  private readonly log = createConsoleLogger('ScreenshotHelper');
  readonly directory: string;

  constructor(_window: WindowHelper, options: ScreenshotOptions) {
    this.directory = join(options.userDataDir, 'screenshots');
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
  }

  /** No screen is captured: the answer for "no screen source". */
  async capture(): Promise<null> {
    return null;
  }

  reset(): void {
    this.log.info('Screenshot queues reset');
  }

  getRecentOcrText(): string {
    return '';
  }
}
