import type { BantState } from '../../common/types/coaching';
import type { Session } from '../../common/types/records';
import type { TranscriptSegment } from '../../common/types/speech';
import type { BantManager } from './bant-manager';
import type { ConversationStateMonitor } from './conversation-state-monitor';
import type { MeddicManager } from './meddic-manager';
import type { MetaTracker } from './meta-tracker';
import type { ProcessingHelper } from './processing-helper';
import type { RiskPatternLearner } from './risk-pattern-learner';
import type { TranscriptBuffer } from './transcript-buffer';

/** The parts of the live path, cut to what is handed to them. */
export interface LiveCoachingParts {
  buffer: Pick<TranscriptBuffer, 'ingest' | 'sessionStarted' | 'sessionEnded'>;
  meta: Pick<MetaTracker, 'sessionStarted' | 'sessionEnded' | 'dispose'>;
  stateMonitor: Pick<ConversationStateMonitor, 'start' | 'stop' | 'dispose'>;
  risk: Pick<RiskPatternLearner, 'sessionStarted' | 'sessionEnded' | 'consume'>;
  pipeline: Pick<ProcessingHelper, 'sessionStarted' | 'sessionEnded' | 'onTranscriptSegment' | 'softObjection' | 'riskWarning' | 'dispose'>;
  bant: Pick<BantManager, 'beginSession' | 'consume' | 'endSession' | 'dispose'>;
  /** Its final state goes out on the bus; nothing here reads it. */
  meddic: Pick<MeddicManager, 'beginSession' | 'consume'> & { endSession(): Promise<unknown> };
}

/**
 * The live coaching path in one place: the composition root hands it every segment and each
 * session's start and end, and it hands them on in the order written here. None of the parts
 * follows these events on the bus itself.
 */
export class LiveCoaching {
  constructor(private readonly parts: LiveCoachingParts) {}

  /**
   * The buffer first: every later part reads its clocks and transcript already current. Completes
   * when the card dispatch the segment started has ended.
   */
  segment(segment: TranscriptSegment): Promise<void> {
    const { buffer, risk, pipeline, bant, meddic } = this.parts;
    const change = buffer.ingest(segment);
    if (change) risk.consume(change);
    const dispatched = pipeline.onTranscriptSegment(segment);
    bant.consume(segment);
    meddic.consume(segment);
    return dispatched;
  }

  /** The state monitor's soft objections and the risk learner's warnings go straight to the pipeline. */
  sessionStarted(session: Session): void {
    const { buffer, meta, stateMonitor, risk, pipeline, bant, meddic } = this.parts;
    buffer.sessionStarted(session);
    meta.sessionStarted(session);
    stateMonitor.start(session, (detection) => void pipeline.softObjection(detection));
    risk.sessionStarted(session, (warning) => void pipeline.riskWarning(warning));
    pipeline.sessionStarted(session);
    bant.beginSession(session.id);
    meddic.beginSession(session.id);
  }

  /**
   * The buffer keeps the ended session's transcript, so the risk learner still reads it. Each
   * tracker runs one last bounded extraction; the result is BANT's final state, for the minutes.
   */
  sessionEnded(session: Session): Promise<BantState> {
    const { buffer, meta, stateMonitor, risk, pipeline, bant, meddic } = this.parts;
    buffer.sessionEnded();
    meta.sessionEnded();
    stateMonitor.stop();
    risk.sessionEnded(session);
    pipeline.sessionEnded();
    const finalBant = bant.endSession();
    void meddic.endSession();
    return finalBant;
  }

  /**
   * Stops the parts' timers and takes the pipeline off the bus, every part even when one fails;
   * the first failure is thrown once all are through.
   */
  dispose(): void {
    const { meta, stateMonitor, pipeline, bant } = this.parts;
    const failures: unknown[] = [];
    for (const part of [pipeline, meta, stateMonitor, bant]) {
      try {
        part.dispose();
      } catch (err) {
        failures.push(err);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
