// The live MEDDIC qualification: the BANT tracker's rules with a larger batch and no hearing-gap check.
import type { MeddicState } from '../../common/types/coaching';
import { MEDDIC_EXTRACTION_PROMPT } from './prompts/qualification';
import {
  QualificationTracker,
  type QualificationBus,
  type QualificationGateway,
  type TrackerOptions,
} from './qualification-tracker';

const MEDDIC_KEYS = ['metrics', 'economicBuyer', 'decisionCriteria', 'decisionProcess', 'identifyPain', 'champion'] as const;
type MeddicKey = (typeof MEDDIC_KEYS)[number];

const MEDDIC_FLUSH_AFTER_SEGMENTS = 8;
const MEDDIC_FLUSH_AFTER_MS = 45_000;

export class MeddicManager extends QualificationTracker<MeddicKey> {
  constructor(events: QualificationBus, llm: QualificationGateway, options: TrackerOptions = {}) {
    super(
      {
        scope: 'MeddicManager',
        label: 'MEDDIC',
        keys: MEDDIC_KEYS,
        prompt: MEDDIC_EXTRACTION_PROMPT,
        flushAfterSegments: MEDDIC_FLUSH_AFTER_SEGMENTS,
        flushAfterMs: MEDDIC_FLUSH_AFTER_MS,
        maxTokens: 600,
        updatedEvent: 'meddic:updated',
      },
      events,
      llm,
      options,
    );
  }

  override endSession(): Promise<MeddicState> {
    return super.endSession();
  }

  override getState(): MeddicState {
    return super.getState();
  }
}
