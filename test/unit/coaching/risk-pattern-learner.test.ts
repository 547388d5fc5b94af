import { describe, expect, it } from 'vitest';
import { cosineSimilarity, LostPatternIndex } from '../../../main/coaching/lost-pattern-index';
import { LOAD_PAGE_SIZE, mapCallResultToOutcome, RiskPatternLearner, WARNING_COOLDOWN_MS } from '../../../main/coaching/risk-pattern-learner';
import { TranscriptBuffer } from '../../../main/coaching/transcript-buffer';
import type { RiskPattern, RiskWarning } from '../../../common/types/coaching';
import type { CallResult, Session } from '../../../common/types/records';
import type { Speaker } from '../../../common/types/speech';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { addSession, addUser, rawSql, storeHarness } from '../store/helpers';
import { at } from '../../helpers/at';

const T0 = 1_779_000_000_000;
const stores = storeHarness();

// Texts of at least 12 characters, each with its own direction in the fake embedding space.
const LOST_LINE = '今回は見送らせていただきます、すみません';
const CLOSE_LINE = '今回はちょっと見送りたいと思っています';
const OTHER_LINE = 'なるほど、それは便利そうですね、ぜひ詳しく';

/**
 * Lets pending promise chains run out: each setImmediate turn drains the microtasks queued so far,
 * and the turns together cover the awaits of learning and checking. Without it, an assertion that
 * nothing was stored or warned could pass just because the work had not happened yet.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Texts it knows get their vector; any other text gets none, like the system without a source. */
class FakeEmbeddings {
  readonly vectors = new Map<string, number[]>();
  readonly asked: string[] = [];
  failFor = new Set<string>();
  /** While set, answers wait for it. */
  gate: Promise<void> | null = null;

  async embedText(text: string): Promise<number[] | null> {
    // Recorded before the gate and the failure, so a request counts as asked even if its answer is
    // held back or never comes.
    this.asked.push(text);
    if (this.gate) await this.gate;
    if (this.failFor.has(text)) throw new Error('embedding service unavailable');
    return this.vectors.get(text) ?? null;
  }
}

async function harness(options: { embeddings?: FakeEmbeddings } = {}) {
  const { store } = await stores.open();
  for (const id of ['u1', 'u2']) addUser(store, id);
  const buffer = new TranscriptBuffer();
  const embeddings = options.embeddings ?? new FakeEmbeddings();
  embeddings.vectors.set(LOST_LINE, [1, 0, 0, 0]);
  embeddings.vectors.set(CLOSE_LINE, [0.95, 0.1, 0, 0]);
  embeddings.vectors.set(OTHER_LINE, [0, 1, 0, 0]);
  const clock = { now: T0 };
  const learner = new RiskPatternLearner({ buffer, embeddings, store }, { now: () => clock.now });
  const warnings: RiskWarning[] = [];
  let counter = 0;
  let live: Session | null = null;

  const h = {
    store,
    learner,
    embeddings,
    clock,
    warnings,
    start(userId = 'u1'): Session {
      live = addSession(store, userId);
      // Handed on as the live coaching does: the buffer first.
      buffer.sessionStarted(live);
      learner.sessionStarted(live, (w) => warnings.push(w));
      return live;
    },
    say(speaker: Speaker, text: string, options: { isFinal?: boolean; id?: string } = {}): string {
      const id = options.id ?? `seg-${++counter}`;
      const change = buffer.ingest({
        id,
        sessionId: live!.id,
        speaker,
        text,
        timestampStart: counter,
        timestampEnd: counter + 1,
        confidence: 0.9,
        isFinal: options.isFinal ?? true,
      });
      if (change) learner.consume(change);
      return id;
    },
    end(callResult: CallResult | string | null): Session {
      const ended = { ...live!, status: 'completed' as const, callResult: callResult as CallResult | null };
      live = null;
      buffer.sessionEnded();
      learner.sessionEnded(ended);
      return ended;
    },
    /** A whole session of the customer saying `lines`, ended with `result`, learning settled. */
    async pastSession(userId: string, result: CallResult, lines: string[]): Promise<Session> {
      h.start(userId);
      for (const line of lines) h.say('customer', line);
      const ended = h.end(result);
      await settle();
      return ended;
    },
    stored: (outcome: RiskPattern['outcome'] = 'lost', ownerId?: string) => store.listRiskPatternsByOutcome(outcome, ownerId),
  };
  return h;
}

describe('RiskPatternLearner learning', () => {
  // The second column is the mapping, the third what ends up stored: document_sent and callback
  // map to pending yet leave no row. A missing or unknown result maps to null and stores nothing
  // either.
  it.each<[string | null, RiskPattern['outcome'] | null, RiskPattern['outcome'] | null]>([
    ['ng', 'lost', 'lost'],
    ['no_answer', 'lost', 'lost'],
    ['appointment', 'won', 'won'],
    ['document_sent', 'pending', null],
    ['callback', 'pending', null],
    [null, null, null],
    ['something_else', null, null],
  ])('a session ended with the call result %s (outcome %s) stores patterns as %s', async (result, outcome, stored) => {
    expect(mapCallResultToOutcome(result)).toBe(outcome);
    const h = await harness();
    h.start('u1');
    h.say('customer', LOST_LINE);
    h.end(result);
    await settle();
    // Reads all three outcomes, so a row filed under the wrong one would show up too.
    const all = (['lost', 'won', 'pending'] as const).flatMap((o) => h.stored(o));
    expect(all.map((p) => p.outcome)).toEqual(stored ? [stored] : []);
  });

  it('learns the last 8 final customer utterances of at least 12 trimmed characters, with their vectors', async () => {
    const h = await harness();
    // Index 4 has 15 characters but 11 once trimmed, one short of the minimum; the others have 16.
    const lines = Array.from({ length: 10 }, (_, i) => (i === 4 ? '  短い返事です、はいはい  ' : `お客様の発言その${i}です、よろしく`));
    lines.forEach((line, i) => h.embeddings.vectors.set(line, [i + 1, 1, 0]));
    h.start('u1');
    h.say('customer', 'お客様の途中の発言です、まだ途中', { isFinal: false });
    h.say('sales', '営業の発言は学習しません、決して');
    const ids = lines.map((line) => h.say('customer', line));
    const ended = h.end('ng');
    await settle();
    // The store lists the newest first; reversed, the rows stand in the order spoken. The clock
    // has not moved, so createdAt is equal for all of them and cannot be what orders them.
    const stored = h.stored('lost').reverse();
    // Ten finals; the fifth is 11 characters between blanks, so the last 8 of the other 9.
    expect(stored.map((p) => p.segmentId)).toEqual([1, 2, 3, 5, 6, 7, 8, 9].map((i) => ids[i]));
    expect(stored[0]).toMatchObject({ sessionId: ended.id, text: lines[1], speaker: 'customer', embeddingJson: '[2,1,0]', createdAt: new Date(T0).toISOString() });
  });

  it('goes on with the next utterance when one cannot be embedded or has no vector', async () => {
    const h = await harness();
    // The first text throws, the second resolves to null and the third has a vector, so both ways
    // of getting none come before a success. The log line still counts all three as candidates.
    h.embeddings.failFor.add(OTHER_LINE);
    await h.pastSession('u1', 'ng', [OTHER_LINE, 'ベクトルの無い発言です、どうしても', LOST_LINE]);
    expect(h.stored().map((p) => p.text)).toEqual([LOST_LINE]);
    expect(stores.console.messages('RiskPatternLearner', 'INFO')).toContain('Stored 1 of 3 lost patterns');
  });

  it('without an embedding source stores nothing and never warns', async () => {
    const h = await harness();
    // Cleared after harness() filled the map, so embedText resolves to null for learning and
    // checking alike.
    h.embeddings.vectors.clear();
    await h.pastSession('u1', 'ng', [LOST_LINE, CLOSE_LINE]);
    h.start('u1');
    h.say('customer', LOST_LINE);
    await settle();
    expect(h.stored()).toEqual([]);
    expect(h.warnings).toEqual([]);
  });
});

describe('RiskPatternLearner warnings', () => {
  it("warns in a live session of the lost session's owner and never in another owner's", async () => {
    const h = await harness();
    const lost = await h.pastSession('u1', 'ng', [LOST_LINE]);

    h.start('u2');
    h.say('customer', CLOSE_LINE);
    await settle();
    h.end(null);
    expect(h.warnings).toEqual([]);

    h.start('u1');
    const id = h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toEqual([
      {
        pattern: { id: at(h.stored(), 0).id, sessionId: lost.id, text: LOST_LINE, outcome: 'lost' },
        similarity: cosineSimilarity([1, 0, 0, 0], [0.95, 0.1, 0, 0]),
        currentSegmentId: id,
        currentText: CLOSE_LINE,
      },
    ]);
  });

  // The first vector has length sqrt(289 + 100 + 9 + 1 + 1) = 20, so against [1,0,0,0,0] it scores
  // 17 / 20, exactly 0.85: the cut is inclusive. The second is built with length 1, which makes
  // its first component its cosine, just below the cut. The third has 3 components against 5,
  // which counts as no match.
  it.each<[string, number[], boolean]>([
    ['exactly 0.85', [17, 10, 3, 1, 1], true],
    ['0.8499', [0.8499, Math.sqrt(1 - 0.8499 ** 2), 0, 0, 0], false],
    ['of another length', [1, 0, 0], false],
  ])('an utterance whose vector is %s to the lost one warns: %s', async (_case, query, warns) => {
    const h = await harness();
    h.embeddings.vectors.set(LOST_LINE, [1, 0, 0, 0, 0]);
    h.embeddings.vectors.set(CLOSE_LINE, query);
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings.map((w) => w.similarity)).toEqual(warns ? [0.85] : []);
  });

  it('checks only first final customer utterances of 12 or more trimmed characters', async () => {
    const h = await harness();
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    // Learning already asked for LOST_LINE; emptying the list leaves just the requests of the live
    // session.
    h.embeddings.asked.length = 0;
    h.start('u1');
    // 11 characters once trimmed but 15 with its blanks, so a count taken before trimming would
    // let it through.
    h.say('customer', '  見送りたいです、今回は  ');
    h.say('customer', CLOSE_LINE, { isFinal: false, id: 'interim' });
    h.say('sales', CLOSE_LINE);
    await settle();
    expect(h.embeddings.asked).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  it('with won patterns only asks for no vector and never warns', async () => {
    const h = await harness();
    await h.pastSession('u1', 'appointment', [LOST_LINE]);
    h.embeddings.asked.length = 0;
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.stored('won')).toHaveLength(1);
    // With no lost pattern to compare with, the check stops before it asks for an embedding.
    expect(h.embeddings.asked).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  it('a segment finalized again warns again only 60 s after its warning', async () => {
    const h = await harness();
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    h.start('u1');
    // Sends one id as interim and then as final, so the same segment is finalized anew on each
    // call.
    const refinalize = () => {
      h.say('customer', CLOSE_LINE, { id: 'again', isFinal: false });
      h.say('customer', CLOSE_LINE, { id: 'again' });
    };
    refinalize();
    await settle();
    // One millisecond inside the cooldown the repeat is silent; at exactly WARNING_COOLDOWN_MS
    // after the warning it warns again. The silent repeat must not restart the period, or the last
    // one would be refused too.
    h.clock.now += WARNING_COOLDOWN_MS - 1;
    refinalize();
    await settle();
    expect(h.warnings).toHaveLength(1);
    h.clock.now += 1;
    refinalize();
    await settle();
    expect(h.warnings).toHaveLength(2);
  });

  it('a second check of the same utterance while the first waits for its vector is refused', async () => {
    const h = await harness();
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    h.embeddings.asked.length = 0;
    h.start('u1');
    // Nothing settles between these calls, so the first check is still in flight when the segment
    // is finalized again. The single entry in asked shows that the second was turned away before
    // its request, not merely kept from warning.
    h.say('customer', CLOSE_LINE, { id: 'same' });
    h.say('customer', CLOSE_LINE, { id: 'same', isFinal: false });
    h.say('customer', CLOSE_LINE, { id: 'same' });
    await settle();
    expect(h.embeddings.asked).toEqual([CLOSE_LINE]);
    expect(h.warnings).toHaveLength(1);
  });

  it('warns with a pattern whose learning finished after the next session began', async () => {
    const h = await harness();
    h.start('u1');
    h.say('customer', LOST_LINE);
    h.end('ng');
    h.start('u1');
    // Checked while the ended session's vector is still coming: the owner has no lost pattern yet.
    h.say('customer', OTHER_LINE);
    await settle();
    expect(h.stored()).toHaveLength(1);
    // The learner has to notice rows added since its earlier check in this same session; holding
    // on to the empty result it saw then would give no warning.
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toHaveLength(1);
  });

  it('reads lost patterns page by page, the oldest on the last page too', async () => {
    const h = await harness();
    const past = addSession(h.store, 'u1', { status: 'completed', callResult: 'ng' });
    // The bound is inclusive, which makes LOAD_PAGE_SIZE + 1 rows. Row 0 has the earliest
    // createdAt, so with the newest first it stands alone on the second page. It is also the sole
    // match, as [0,0,1,0] scores 0 against CLOSE_LINE, so reading one page would give no warning.
    for (let i = 0; i <= LOAD_PAGE_SIZE; i++) {
      h.store.insertRiskPattern({
        sessionId: past.id,
        segmentId: `p${i}`,
        text: i === 0 ? LOST_LINE : OTHER_LINE,
        speaker: 'customer',
        outcome: 'lost',
        embeddingJson: JSON.stringify(i === 0 ? [1, 0, 0, 0] : [0, 0, 1, 0]),
        createdAt: new Date(T0 + i).toISOString(),
      });
    }
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings.map((w) => w.pattern.text)).toEqual([LOST_LINE]);
  });

  it('no longer compares the patterns of a session deleted between two sessions', async () => {
    const h = await harness();
    const lost = await h.pastSession('u1', 'ng', [LOST_LINE]);
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    h.end(null);
    expect(h.warnings).toHaveLength(1);
    // Deleted straight in the database with no word to the learner, so the next session has to
    // find out from the store that the pattern is gone.
    rawSql(h.store).run('DELETE FROM sessions WHERE id = ?', lost.id);
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toHaveLength(1);
  });

  it('forgets a pattern whose segment was deleted while a session is live, though a new one keeps the count', async () => {
    const h = await harness();
    const lost = await h.pastSession('u1', 'ng', [LOST_LINE]);
    const [pattern] = h.stored();
    // say() feeds the buffer and not the store, so the transcript row is inserted by hand before
    // it can be deleted below.
    h.store.insertTranscript({ id: pattern!.segmentId, sessionId: lost.id, speaker: 'customer', text: LOST_LINE, timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true });
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toHaveLength(1);

    // Another lost pattern takes the deleted one's place: the count alone cannot tell.
    expect(h.store.deleteTranscriptSegment(pattern!.segmentId, 'u1')).toBe(true);
    // The undefined id keeps the copied one from being used again. The new vector is orthogonal to
    // CLOSE_LINE's and cannot warn, while the number of lost patterns stays at 1.
    h.store.insertRiskPattern({ ...pattern!, id: undefined, segmentId: 'other', text: OTHER_LINE, embeddingJson: JSON.stringify([0, 0, 1, 0]) });
    h.learner.forget('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toHaveLength(1);
  });

  it('an utterance whose session ends before its vector is asked for, or before it arrives, warns nobody', async () => {
    const h = await harness();
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    // Ended in the same turn as the utterance, before the check has asked for a vector; the one
    // request in asked comes from learning.
    h.end(null);
    await settle();
    expect(h.embeddings.asked).toEqual([LOST_LINE]);

    // The promise executor runs at once and replaces the empty function, so release() opens the
    // gate. The gate is set only after learning, which would otherwise wait on it too.
    let release = (): void => {};
    h.embeddings.gate = new Promise((resolve) => (release = resolve));
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.embeddings.asked).toEqual([LOST_LINE, CLOSE_LINE]);
    h.end(null);
    release();
    await settle();
    expect(h.warnings).toEqual([]);
  });

  it('a failing store ends only that check, at debug level', async () => {
    const h = await harness();
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    // Another owner's session leaves nothing of u1's in memory.
    h.start('u2');
    h.end(null);
    const store = h.store as StorageHelper;
    const original = store.listRiskPatternsPageByOutcome.bind(store);
    store.listRiskPatternsPageByOutcome = () => {
      throw new Error('database is locked');
    };
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(stores.console.messages('RiskPatternLearner', 'DEBUG')).toContain('Risk warning evaluation failed (non-fatal)');
    store.listRiskPatternsPageByOutcome = original;
    // The same text now warns, so the failed load must not have been remembered as an empty set of
    // patterns.
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toHaveLength(1);
  });

  it('never writes transcript text to the log', async () => {
    const h = await harness();
    await h.pastSession('u1', 'ng', [LOST_LINE]);
    h.start('u1');
    h.say('customer', CLOSE_LINE);
    await settle();
    expect(h.warnings).toHaveLength(1);
    const logged = stores.console.text();
    // The first 8 characters are looked for as well, so a shortened preview in a log line would be
    // caught.
    for (const text of [LOST_LINE, CLOSE_LINE, LOST_LINE.slice(0, 8)]) expect(logged).not.toContain(text);
  });
});

describe('LostPatternIndex', () => {
  // A string is taken as raw JSON, which lets a test pass text that does not parse; other values
  // are serialized.
  const pattern = (id: string, vector: unknown): RiskPattern => ({
    id,
    sessionId: 's',
    segmentId: id,
    text: id,
    speaker: 'customer',
    outcome: 'lost',
    embeddingJson: typeof vector === 'string' ? vector : JSON.stringify(vector),
    createdAt: '2026-01-01T00:00:00.000Z',
  });

  it('finds what a plain scan with cosineSimilarity finds, for long vectors too', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    let hits = 0;
    for (const dimension of [3, 8, 40, 64, 130]) {
      const vectors = Array.from({ length: 300 }, () => Array.from({ length: dimension }, random));
      const index = LostPatternIndex.of(vectors.map((v, i) => pattern(`p${i}`, v)));
      for (let q = 0; q < 40; q++) {
        // Queries at growing distances from a stored vector: the near ones reach the cut.
        const base = at(vectors, q * 7);
        const query = base.map((x) => x + random() * (q % 10) * 0.1);
        const sims = vectors.map((v) => cosineSimilarity(query, v));
        const best = Math.max(...sims);
        const found = index.closest(query, 0.85);
        if (best >= 0.85) hits++;
        if (best >= 0.85) expect(found).toEqual({ pattern: expect.objectContaining({ id: `p${sims.indexOf(best)}` }), similarity: best });
        else expect(found).toBeNull();
        // With the cut at the best similarity itself, no bound may leave that row unread.
        if (best > 0) expect(index.closest(query, best)?.pattern.id).toBe(`p${sims.indexOf(best)}`);
      }
    }
    expect(hits).toBeGreaterThan(50);
    expect(hits).toBeLessThan(175);
  });

  it('keeps the newest of equal patterns and skips vectors it cannot read', () => {
    // Rows are passed newest first. The first four are dropped: JSON that does not parse, an
    // object, strings in place of numbers, and a zero vector, which has no direction. The two left
    // both score 1 against [3,0], and the tie goes to the earlier row.
    const index = LostPatternIndex.of([
      pattern('broken', '[1, 0'),
      pattern('object', { a: 1 }),
      pattern('text', ['1', '0']),
      pattern('zero', [0, 0]),
      pattern('newest', [2, 0]),
      pattern('older', [1, 0]),
    ]);
    expect(index.size).toBe(2);
    expect(index.closest([3, 0], 0.85)?.pattern.id).toBe('newest');
  });

  it('finds a long vector at exactly the threshold, and the newest of equal ones', () => {
    // Padding with zeros to 64 components changes neither dot products nor lengths: long(1)
    // against long(17, 10, 3, 1, 1) is still 17 / 20 = 0.85.
    const long = (...head: number[]) => [...head, ...Array<number>(64 - head.length).fill(0)];
    const index = LostPatternIndex.of([pattern('far', long(0, 1)), pattern('newest', long(17, 10, 3, 1, 1)), pattern('older', long(17, 10, 3, 1, 1))]);
    expect(index.closest(long(1), 0.85)).toEqual({ pattern: expect.objectContaining({ id: 'newest' }), similarity: 0.85 });
    expect(index.closest(long(1), 0.8501)).toBeNull();
  });

  // A zero vector and empty vectors give 0, where a bare division would be 0 / 0 and give NaN. The
  // opposite vectors come to -5 / 5 = -1.
  it.each<[string, number[], number[], number]>([
    ['different lengths', [1, 0], [1, 0, 0], 0],
    ['a zero vector', [0, 0], [1, 0], 0],
    ['empty vectors', [], [], 0],
    ['opposite vectors', [1, 2], [-1, -2], -1],
    ['orthogonal vectors', [1, 0], [0, 5], 0],
  ])('cosineSimilarity of %s is %s', (_case, a, b, expected) => {
    // Compared to 12 decimals because square roots round: sqrt(5) × sqrt(5) is not exactly 5 in
    // doubles.
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });
});
