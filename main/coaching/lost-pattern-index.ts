import type { RiskPattern } from '../core/types/coaching';

/** What a match reports of the stored pattern. */
export type PatternRef = Pick<RiskPattern, 'id' | 'sessionId' | 'text' | 'outcome'>;

export interface PatternMatch {
  pattern: PatternRef;
  similarity: number;
}

/** Vectors shorter than this are always summed in full: the bound would cost more than it saves. */
const MIN_SPLIT_DIMENSION = 32;

/**
 * Rounding allowance of the pruning bound, relative: a row is skipped only when even its bound
 * falls clearly short, so rounding can never hide a pattern that reaches the cut.
 */
const BOUND_SLACK = 1e-9;

/** Patterns whose vectors share one length; a query is only ever compared with its own length. */
interface Group {
  dimension: number;
  /** Where the cheap first part of each vector ends; a multiple of 4, for the four running sums. */
  split: number;
  refs: PatternRef[];
  /** Row-major vectors, in the patterns' order. */
  values: Float64Array;
  /**
   * The first `split` entries of each vector divided by its norm, side by side: the part every
   * row is read for. Only the pruning bound reads them; similarities come from `values`.
   */
  heads: Float64Array;
  norms: Float64Array;
  /** Norm of each vector's part after `split`, divided by the vector's norm. */
  tailNorms: Float64Array;
}

/**
 * Dot product of `a[aOffset..]` and `b[bOffset..]` over `length` entries, in four running sums
 * joined as (s0 + s1) + (s2 + s3). Every similarity here is summed in exactly this order, so the
 * index and `cosineSimilarity` give the same number for the same pair.
 */
function dot(a: ArrayLike<number>, aOffset: number, b: ArrayLike<number>, bOffset: number, length: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const body = length - (length % 4);
  for (let k = 0; k < body; k += 4) {
    s0 += a[aOffset + k]! * b[bOffset + k]!;
    s1 += a[aOffset + k + 1]! * b[bOffset + k + 1]!;
    s2 += a[aOffset + k + 2]! * b[bOffset + k + 2]!;
    s3 += a[aOffset + k + 3]! * b[bOffset + k + 3]!;
  }
  for (let k = body; k < length; k++) s0 += a[aOffset + k]! * b[bOffset + k]!;
  return s0 + s1 + (s2 + s3);
}

/**
 * Cosine similarity; 0 when the lengths differ or either vector has zero norm (or is not a
 * vector of finite numbers).
 */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  const normA = Math.sqrt(dot(a, 0, a, 0, a.length));
  const normB = Math.sqrt(dot(b, 0, b, 0, b.length));
  if (!(normA > 0) || !(normB > 0) || !Number.isFinite(normA) || !Number.isFinite(normB)) return 0;
  const similarity = dot(a, 0, b, 0, a.length) / (normA * normB);
  return Number.isFinite(similarity) ? similarity : 0;
}

/** The stored vector as a list of finite numbers, or null when the text is anything else. */
export function parseVector(json: string): number[] | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  for (const entry of value) if (typeof entry !== 'number' || !Number.isFinite(entry)) return null;
  return value as number[];
}

/** Rows of one vector length that grow as patterns are added; copied only when full. */
class GrowingGroup {
  readonly split: number;
  readonly refs: PatternRef[] = [];
  private values: Float64Array;
  private heads: Float64Array;
  private norms: Float64Array;
  private tailNorms: Float64Array;

  constructor(readonly dimension: number) {
    this.split = dimension >= MIN_SPLIT_DIMENSION ? Math.floor(dimension / 16) * 4 : 0;
    const capacity = 64;
    this.values = new Float64Array(capacity * dimension);
    this.heads = new Float64Array(capacity * this.split);
    this.norms = new Float64Array(capacity);
    this.tailNorms = new Float64Array(capacity);
  }

  add(ref: PatternRef, vector: readonly number[], norm: number): void {
    const row = this.refs.length;
    if (row === this.norms.length) this.grow();
    const { dimension, split } = this;
    this.values.set(vector, row * dimension);
    for (let k = 0; k < split; k++) this.heads[row * split + k] = vector[k]! / norm;
    this.norms[row] = norm;
    this.tailNorms[row] = Math.sqrt(dot(vector, split, vector, split, dimension - split)) / norm;
    this.refs.push(ref);
  }

  seal(): Group {
    const n = this.refs.length;
    return {
      dimension: this.dimension,
      split: this.split,
      refs: this.refs,
      values: this.values.subarray(0, n * this.dimension),
      heads: this.heads.subarray(0, n * this.split),
      norms: this.norms.subarray(0, n),
      tailNorms: this.tailNorms.subarray(0, n),
    };
  }

  private grow(): void {
    const widen = (from: Float64Array): Float64Array => {
      const to = new Float64Array(from.length * 2);
      to.set(from);
      return to;
    };
    this.values = widen(this.values);
    this.heads = widen(this.heads);
    this.norms = widen(this.norms);
    this.tailNorms = widen(this.tailNorms);
  }
}

/**
 * Collects patterns newest first, each vector written into its group as it is read, so that
 * the parsed number lists of thousands of patterns are never held at once.
 */
export class LostPatternIndexBuilder {
  private readonly groups = new Map<number, GrowingGroup>();
  private size = 0;

  /** Skips a pattern whose vector can never be similar to anything (unreadable, zero). */
  add(pattern: RiskPattern): void {
    const vector = parseVector(pattern.embeddingJson);
    if (!vector) return;
    const norm = Math.sqrt(dot(vector, 0, vector, 0, vector.length));
    if (!(norm > 0) || !Number.isFinite(norm)) return;
    let group = this.groups.get(vector.length);
    if (!group) this.groups.set(vector.length, (group = new GrowingGroup(vector.length)));
    group.add({ id: pattern.id, sessionId: pattern.sessionId, text: pattern.text, outcome: pattern.outcome }, vector, norm);
    this.size++;
  }

  build(): LostPatternIndex {
    return new LostPatternIndex(new Map([...this.groups].map(([dimension, g]) => [dimension, g.seal()])), this.size);
  }
}

/**
 * The lost patterns of one owner with their vectors parsed once, for a linear scan per query.
 * The scan reads the first quarter of each vector, and skips a row when that part plus the
 * Cauchy-Schwarz bound of the remainder cannot reach the cut; rows that may reach it are summed
 * in full from the stored values, so the answer is the one a plain scan gives.
 */
export class LostPatternIndex {
  /** `patterns` newest first: among equal similarities the earlier one stays. */
  static of(patterns: readonly RiskPattern[]): LostPatternIndex {
    const builder = new LostPatternIndexBuilder();
    for (const p of patterns) builder.add(p);
    return builder.build();
  }

  /** `size`: the patterns that can be matched. */
  constructor(
    private readonly groups: ReadonlyMap<number, Group>,
    readonly size: number,
  ) {}

  /**
   * The most similar pattern when its similarity is at least `minSimilarity` (the first of
   * equals), else null. Patterns of another vector length count as similarity 0.
   */
  closest(query: readonly number[], minSimilarity: number): PatternMatch | null {
    const group = this.groups.get(query.length);
    if (!group) return null;
    const { dimension, split, values, heads, norms, tailNorms } = group;
    const q = Float64Array.from(query);
    const qNorm = Math.sqrt(dot(q, 0, q, 0, dimension));
    if (!(qNorm > 0) || !Number.isFinite(qNorm)) return null;
    const qTail = Math.sqrt(dot(q, split, q, split, dimension - split));
    let best = -1;
    let bestSimilarity = -Infinity;
    // A row is summed in full only when its bound reaches this (the cut times the query's norm).
    let limit = minSimilarity * qNorm;
    let skipBelow = limit - BOUND_SLACK * Math.abs(limit);
    for (let row = 0, offset = 0, head = 0; row < group.refs.length; row++, offset += dimension, head += split) {
      if (split > 0) {
        let h0 = 0;
        let h1 = 0;
        let h2 = 0;
        let h3 = 0;
        for (let k = 0; k < split; k += 4) {
          h0 += q[k]! * heads[head + k]!;
          h1 += q[k + 1]! * heads[head + k + 1]!;
          h2 += q[k + 2]! * heads[head + k + 2]!;
          h3 += q[k + 3]! * heads[head + k + 3]!;
        }
        if (h0 + h1 + (h2 + h3) + qTail * tailNorms[row]! < skipBelow) continue;
      }
      const similarity = dot(q, 0, values, offset, dimension) / (qNorm * norms[row]!);
      if (similarity > bestSimilarity) {
        bestSimilarity = similarity;
        best = row;
        if (similarity * qNorm > limit) {
          limit = similarity * qNorm;
          skipBelow = limit - BOUND_SLACK * Math.abs(limit);
        }
      }
    }
    if (best < 0 || !(bestSimilarity >= minSimilarity)) return null;
    return { pattern: { ...group.refs[best]! }, similarity: bestSimilarity };
  }
}
