// Risk warnings: the cost of checking one final customer utterance against 8,000 stored lost
// patterns, over a session of 2,000 utterances. Targets: p99 at most 1 ms, and the later
// utterances no dearer than the early ones (ratio of medians at most 1.2). No embedding source
// ships, so the vector length is a choice: the targets are held at 64 numbers per vector; 256
// is measured beside it for a larger source. Vectors are random, which the scan's bound prunes
// well; vectors of a real source that all lie close together leave it less to skip.
import { rmSync } from 'node:fs';
import { LostPatternIndex } from '../main/coaching/lost-pattern-index';
import { LOAD_PAGE_SIZE, RiskPatternLearner } from '../main/coaching/risk-pattern-learner';
import { TranscriptBuffer } from '../main/coaching/transcript-buffer';
import { AppEventBus } from '../main/core/events';
import type { Session } from '../common/types/records';
import { addSession } from '../test/helpers/records';
import { figureOf, report, targetNote, type Figure } from './lib';
import { LOST_PATTERN_OWNER, storeWithLostPatterns } from './lost-patterns';
import { at } from '../test/helpers/at';

console.info = () => {};
console.debug = () => {};

const OWNER = LOST_PATTERN_OWNER;
const PATTERNS = 8_000;
const UTTERANCES = 2_000;
/** Vector lengths of the stand-in embedding source; the targets apply to the first. */
const DIMENSIONS = [64, 256];

let seed = 12345;
const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
const vectorOf = (dimension: number): number[] => Array.from({ length: dimension }, random);

/** The embedding source of the bench: a fixed vector per text, at once. */
class TableEmbeddings {
  readonly table = new Map<string, number[]>();
  async embedText(text: string): Promise<number[] | null> {
    return this.table.get(text) ?? null;
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function run(dimension: number, targets: boolean): Promise<void> {
  const vector = () => vectorOf(dimension);
  const { store, dir, vectors: stored } = await storeWithLostPatterns(PATTERNS, vector);
  try {
    const bus = new AppEventBus();
    const buffer = new TranscriptBuffer();
    const embeddings = new TableEmbeddings();
    const learner = new RiskPatternLearner({ buffer, embeddings, store });
    let warnings = 0;
    // Fed as the live coaching feeds them: the buffer first.
    bus.on('session:started', (session) => {
      buffer.sessionStarted(session);
      learner.sessionStarted(session, () => warnings++);
    });
    bus.on('session:ended', (session) => {
      buffer.sessionEnded();
      learner.sessionEnded(session);
    });
    bus.on('transcript:segment', (segment) => {
      const change = buffer.ingest(segment);
      if (change) learner.consume(change);
    });

    const texts = Array.from({ length: UTTERANCES }, (_, i) => `お客様の発言その${i}です、よろしくお願いします`);
    texts.forEach((text, i) => {
      // One in fifty comes close to a stored lost pattern and warns.
      const v = i % 50 === 49 ? at(stored, i % stored.length).map((x) => x + random() * 0.05) : vector();
      embeddings.table.set(text, v);
    });

    // The owner's patterns load in pages from the session start, one page per turn of the loop.
    const live: Session = addSession(store, OWNER);
    let t0 = process.hrtime.bigint();
    bus.emit('session:started', live);
    const startNs = Number(process.hrtime.bigint() - t0);
    const loadTurns: number[] = [];
    for (let turn = 0; turn < Math.ceil(PATTERNS / LOAD_PAGE_SIZE) + 2; turn++) {
      t0 = process.hrtime.bigint();
      await nextTurn();
      loadTurns.push(Number(process.hrtime.bigint() - t0));
    }

    const perUtterance: number[] = [];
    for (let i = 0; i < UTTERANCES; i++) {
      t0 = process.hrtime.bigint();
      bus.emit('transcript:segment', {
        id: `live-${i}`,
        sessionId: live.id,
        speaker: 'customer',
        text: at(texts, i),
        timestampStart: i,
        timestampEnd: i + 1,
        confidence: 0.9,
        isFinal: true,
      });
      await nextTurn();
      perUtterance.push(Number(process.hrtime.bigint() - t0));
    }

    // A later session of the same owner only counts the stored patterns, a turn later, and reuses them.
    bus.emit('session:ended', { ...live, status: 'completed' });
    const next = addSession(store, OWNER);
    t0 = process.hrtime.bigint();
    bus.emit('session:started', next);
    const restartNs = Number(process.hrtime.bigint() - t0);
    t0 = process.hrtime.bigint();
    await nextTurn();
    const countNs = Number(process.hrtime.bigint() - t0);

    const early = figureOf('utterances 10 to 109', perUtterance.slice(9, 109));
    const late = figureOf('utterances 1,901 to 2,000', perUtterance.slice(1900, 2000));
    const figures: Figure[] = [
      figureOf(`check of one final customer utterance (${PATTERNS} lost patterns, ${dimension} numbers each)`, perUtterance),
      early,
      late,
      figureOf('session start, first of the owner (starts the load)', [startNs]),
      figureOf(`loading, per turn of the event loop (${LOAD_PAGE_SIZE} patterns)`, loadTurns),
      figureOf('session start, owner loaded before', [restartNs]),
      figureOf('the turn after it, which counts the stored patterns', [countNs]),
    ];

    const reads: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = process.hrtime.bigint();
      LostPatternIndex.of(store.listRiskPatternsByOutcome('lost', OWNER));
      reads.push(Number(process.hrtime.bigint() - t0));
    }
    figures.push(figureOf('store read and parse of all lost patterns, uncached', reads));
    report(figures);

    const p99Ms = at(figures, 0).p99Ns / 1e6;
    const ratio = late.medianNs / early.medianNs;
    const goal = targets ? ` ${targetNote('≤ 1 ms', p99Ms <= 1)}` : '';
    console.log(`warnings ${warnings} of ${UTTERANCES}; p99 ${p99Ms.toFixed(3)} ms${goal}; late/early ${ratio.toFixed(2)}${targets ? ` ${targetNote('≤ 1.2', ratio <= 1.2)}` : ''}\n`);
    if (warnings !== UTTERANCES / 50) throw new Error(`Expected ${UTTERANCES / 50} warnings, got ${warnings}`);
  } finally {
    await store.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const [i, dimension] of DIMENSIONS.entries()) await run(dimension, i === 0);
}

void main();
