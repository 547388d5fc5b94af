// Stand-ins for the coaching services that are built later. Each keeps the shape and the
// answers its callers rely on (copies of empty states, null, nothing published but the empty
// trackers at a session start) and does no model work of its own.
import type { TranscriptBuffer } from '../coaching/transcript-buffer';
import type { SceneManager } from '../coaching/scene-manager';
import type { BantState, ConversationStateSnapshot, MeddicState, QualificationItem, SoftObjectionDetection } from '../core/types/coaching';
import type { LLMHelper } from '../llm/llm-helper';
import type { AppEventBus } from '../core/events';
import type { StorageHelper } from '../store/storage-helper';
import type { KnowledgeLibrary } from './records';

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

/** Learns nothing and warns of nothing, as without an embedding source. */
export class RiskPatternLearner {
  constructor(_events: Bus, _buffer: TranscriptBuffer, _knowledge: KnowledgeLibrary, _storage: StorageHelper) {}
}
