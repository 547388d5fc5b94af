// The live BANT qualification of the customer, and the hearing-gap check that, from five minutes
// into the call, asks the model for one question closing a gap that is still open.
import { randomUUID } from 'node:crypto';
import type { AiCardPayload, BantState } from '../../common/types/coaching';
import type { TranscriptSegment } from '../../common/types/speech';
import { HEARING_GAP_CARD_TTL_MS, MODEL_USED_CLASSIFIER, cardTag } from './card-format';
import { fillTemplate } from './prompts';
import { BANT_EXTRACTION_PROMPT, HEARING_GAP_PROMPT } from './prompts/qualification';
import {
  QualificationTracker,
  emptyQualification,
  qualificationJson,
  readJsonObject,
  transcriptText,
  type QualificationBus,
  type QualificationGateway,
  type TrackedSession,
  type TrackerOptions,
} from './qualification-tracker';

const BANT_KEYS = ['budget', 'authority', 'need', 'timeline'] as const;
type BantFocus = (typeof BANT_KEYS)[number];

const BANT_FLUSH_AFTER_SEGMENTS = 5;
const BANT_FLUSH_AFTER_MS = 25_000;
export const HEARING_GAP_CHECK_INTERVAL_MS = 90_000;
const HEARING_GAP_INITIAL_DELAY_MS = 5 * 60_000;
const HEARING_GAP_PER_FOCUS_COOLDOWN_MS = 5 * 60_000;
/** History the hearing-gap check draws on, and how much of it one check sends. */
const HISTORY_SEGMENTS = 200;
const GAP_CHECK_SEGMENTS = 30;

const FOCUS_LABEL: Readonly<Record<BantFocus, string>> = {
  budget: '予算',
  authority: '決裁者',
  need: '必要性',
  timeline: 'タイムライン',
};

const FOCUS_NEXT_ACTION: Readonly<Record<BantFocus, string>> = {
  budget: '予算規模を柔らかく確認する',
  authority: '決裁プロセスを確認する',
  need: '課題の根本を深掘り質問する',
  timeline: '導入時期と期日制約を確認する',
};

const HEARING_GAP_TITLE_PREFIX = 'ヒアリング漏れ: ';

export function emptyBantState(): BantState {
  return emptyQualification(BANT_KEYS);
}

function labelForFocus(focus: BantFocus): string {
  return FOCUS_LABEL[focus];
}

function nextActionForFocus(focus: BantFocus): string {
  return FOCUS_NEXT_ACTION[focus];
}

/** Question and focus of a hearing-gap reply, or null when it has no usable question or focus. */
export function parseHearingGapResponse(text: string): { question: string; focus: string } | null {
  const reply = readJsonObject(text);
  if (!reply) return null;
  const { question, focus } = reply;
  if (typeof question !== 'string' || question === '') return null;
  if (focus === undefined || focus === null || focus === '' || focus === false || focus === 0) return null;
  // A focus that is no text (a list, an object) must not pass the exact comparison by coercion.
  return { question, focus: typeof focus === 'string' ? focus : JSON.stringify(focus) };
}

/** The last `capacity` segments in a ring, so a long call costs no copying per utterance. */
class RecentSegments {
  private readonly ring: TranscriptSegment[] = [];
  private next = 0;

  constructor(private readonly capacity: number) {}

  push(segment: TranscriptSegment): void {
    this.ring[this.next] = segment;
    this.next = (this.next + 1) % this.capacity;
  }

  /** The newest `count` (or fewer), oldest first. */
  last(count: number): TranscriptSegment[] {
    const held = this.ring.length;
    const n = Math.min(count, held);
    const out: TranscriptSegment[] = [];
    for (let i = n; i > 0; i--) {
      const segment = this.ring[(this.next - i + held) % held];
      if (segment) out.push(segment);
    }
    return out;
  }

  clear(): void {
    this.ring.length = 0;
    this.next = 0;
  }
}

interface BantManagerOptions extends TrackerOptions {
  /** randomUUID when absent. */
  newId?: () => string;
}

export class BantManager extends QualificationTracker<BantFocus> {
  /** The session's final segments, the last 200, for the hearing-gap check. */
  private readonly allTranscripts = new RecentSegments(HISTORY_SEGMENTS);
  private sessionStartedAt = 0;
  private gapInflight = false;
  private gapCheckTimer: unknown = null;
  private readonly lastAlertAtByFocus = new Map<BantFocus, number>();
  private readonly newId: () => string;

  constructor(events: QualificationBus, llm: QualificationGateway, options: BantManagerOptions = {}) {
    super(
      {
        scope: 'BantManager',
        label: 'BANT',
        keys: BANT_KEYS,
        prompt: BANT_EXTRACTION_PROMPT,
        flushAfterSegments: BANT_FLUSH_AFTER_SEGMENTS,
        flushAfterMs: BANT_FLUSH_AFTER_MS,
        maxTokens: 400,
        updatedEvent: 'bant:updated',
      },
      events,
      llm,
      options,
    );
    this.newId = options.newId ?? randomUUID;
  }

  override endSession(): Promise<BantState> {
    return super.endSession();
  }

  override getState(): BantState {
    return super.getState();
  }

  /** Stops the hearing-gap timer at shutdown, also when the live session could not be ended. */
  dispose(): void {
    this.stopGapTimer();
  }

  protected override onBegin(): void {
    this.allTranscripts.clear();
    this.sessionStartedAt = this.now();
    this.lastAlertAtByFocus.clear();
  }

  protected override afterBegin(): void {
    this.stopGapTimer();
    this.gapCheckTimer = this.timers.setInterval(() => void this.evaluateHearingGap(), HEARING_GAP_CHECK_INTERVAL_MS);
  }

  protected override onQueued(segment: TranscriptSegment): void {
    this.allTranscripts.push(segment);
  }

  protected override onClosing(): void {
    this.stopGapTimer();
  }

  protected override onChanged(session: TrackedSession<BantFocus>): void {
    const mark = (focus: BantFocus) => (session.state[focus].confirmed ? '✓' : '·');
    this.log.info(
      `BANT updated for session ${session.id.slice(0, 8)}: B=${mark('budget')} A=${mark('authority')} N=${mark('need')} T=${mark('timeline')}`,
    );
  }

  private stopGapTimer(): void {
    if (this.gapCheckTimer === null) return;
    this.timers.clearInterval(this.gapCheckTimer);
    this.gapCheckTimer = null;
  }

  /** One hearing-gap check; publishes at most one card and never throws. */
  private async evaluateHearingGap(): Promise<void> {
    const session = this.session;
    if (!session || session.closing || this.gapInflight) return;
    const now = this.now();
    if (now - this.sessionStartedAt < HEARING_GAP_INITIAL_DELAY_MS) return;
    const offered = BANT_KEYS.filter((focus) => {
      const last = this.lastAlertAtByFocus.get(focus);
      return !session.state[focus].confirmed && (last === undefined || now - last >= HEARING_GAP_PER_FOCUS_COOLDOWN_MS);
    });
    if (offered.length === 0) return;

    this.gapInflight = true;
    try {
      const user = fillTemplate(HEARING_GAP_PROMPT, {
        transcript: transcriptText(this.allTranscripts.last(GAP_CHECK_SEGMENTS)),
        bantState: qualificationJson(BANT_KEYS, session.state),
        missingItems: offered.join(', '),
      });
      const result = await this.llm.complete('classifier', [this.systemMessage(), { role: 'user', content: user }], {
        temperature: 0.4,
        maxTokens: 200,
      });
      const reply = parseHearingGapResponse(result.text);
      if (!reply) {
        this.log.debug('Hearing gap classifier returned non-JSON; skipping');
        return;
      }
      const focus = offered.find((f) => f === reply.focus);
      if (!focus) {
        this.log.debug('LLM suggested already-confirmed focus; skipping');
        return;
      }
      // A card for a call that is over, or ending, would only confuse the next one.
      if (this.session !== session || session.closing) return;
      this.lastAlertAtByFocus.set(focus, this.now());
      this.events.emit('ai:card', this.hearingGapCard(session.id, focus, reply.question, offered));
      // The question is model text drawn from the conversation: its length only.
      this.log.info(`Hearing gap alert emitted for ${focus} (question of ${reply.question.length} characters)`);
    } catch (err) {
      this.log.warn('Hearing gap evaluation failed', err);
    } finally {
      this.gapInflight = false;
    }
  }

  private hearingGapCard(sessionId: string, focus: BantFocus, question: string, offered: readonly BantFocus[]): AiCardPayload {
    const createdAt = this.now();
    const nextAction = nextActionForFocus(focus);
    return {
      id: this.newId(),
      sessionId,
      triggerType: 'missing_info',
      title: `${HEARING_GAP_TITLE_PREFIX}${labelForFocus(focus)}`,
      body: question,
      tag: cardTag('hearing_gap'),
      inputContext: offered.join(', '),
      modelUsed: MODEL_USED_CLASSIFIER,
      latencyMs: 0,
      createdAt: new Date(createdAt).toISOString(),
      expiresAt: new Date(createdAt + HEARING_GAP_CARD_TTL_MS).toISOString(),
      nextAction,
      script: question,
      keyword: nextAction,
    };
  }
}
