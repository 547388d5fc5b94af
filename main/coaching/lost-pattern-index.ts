import type { RiskPattern } from '../../common/types/coaching';

/** What a match reports of the stored pattern. */
type PatternRef = Pick<RiskPattern, 'id' | 'sessionId' | 'text' | 'outcome'>;

interface PatternMatch {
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
  /** Where the cheap first part of each vector ends; a multiple of 8, read eight entries at a time. */
  split: number;
  refs: PatternRef[];
  /** Row-major vectors, in the patterns' order. */
  values: Float64Array;
  /**
   * The first `split` entries of each vector divided by its norm, in blocks of eight: block b of
   * row r at `(b * rows + r) * 8`. Only the pruning bound reads them; similarities come from
   * `values`.
   */
  heads: Float64Array;
  norms: Float64Array;
  /** Norm of each vector's part after `split`, divided by the vector's norm. */
  tailNorms: Float64Array;
  /** Norm of each vector's part after `2 * split`, divided by the vector's norm: the second bound. */
  farTailNorms: Float64Array;
  /** The head sums of the query being scanned, one per row; `closest` runs to its end at once. */
  bounds: Float64Array;
}

/**
 * Dot product of `a[aOffset..]` and `b[bOffset..]` over `length` entries, in four running sums
 * joined as (s0 + s1) + (s2 + s3). Every similarity here is summed in exactly this order, so the
 * index and `cosineSimilarity` give the same number for the same pair. It reads typed arrays
 * only, which keeps the scan's element reads of one kind and fast.
 */
function dot(a: Float64Array, aOffset: number, b: Float64Array, bOffset: number, length: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const body = length - (length % 4);
  for (let k = 0; k < body; k += 4) {
    s0 += (a[aOffset + k] ?? 0) * (b[bOffset + k] ?? 0);
    s1 += (a[aOffset + k + 1] ?? 0) * (b[bOffset + k + 1] ?? 0);
    s2 += (a[aOffset + k + 2] ?? 0) * (b[bOffset + k + 2] ?? 0);
    s3 += (a[aOffset + k + 3] ?? 0) * (b[bOffset + k + 3] ?? 0);
  }
  for (let k = body; k < length; k++) s0 += (a[aOffset + k] ?? 0) * (b[bOffset + k] ?? 0);
  return s0 + s1 + (s2 + s3);
}

/**
 * Cosine similarity; 0 when the lengths differ or either vector has zero norm (or is not a
 * vector of finite numbers).
 */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  const x = Float64Array.from(a);
  const y = Float64Array.from(b);
  const normA = Math.sqrt(dot(x, 0, x, 0, x.length));
  const normB = Math.sqrt(dot(y, 0, y, 0, y.length));
  if (!(normA > 0) || !(normB > 0) || !Number.isFinite(normA) || !Number.isFinite(normB)) return 0;
  const similarity = dot(x, 0, y, 0, x.length) / (normA * normB);
  return Number.isFinite(similarity) ? similarity : 0;
}

/** The stored vector as a list of finite numbers, or null when the text is anything else. */
function parseVector(json: string): number[] | null {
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
  private farTailNorms: Float64Array;

  constructor(readonly dimension: number) {
    this.split = dimension >= MIN_SPLIT_DIMENSION ? Math.floor(dimension / 32) * 8 : 0;
    const capacity = 64;
    this.values = new Float64Array(capacity * dimension);
    this.heads = new Float64Array(capacity * this.split);
    this.norms = new Float64Array(capacity);
    this.tailNorms = new Float64Array(capacity);
    this.farTailNorms = new Float64Array(capacity);
  }

  add(ref: PatternRef, vector: Float64Array, norm: number): void {
    const row = this.refs.length;
    if (row === this.norms.length) this.grow();
    const { dimension, split } = this;
    this.values.set(vector, row * dimension);
    for (let k = 0; k < split; k++) this.heads[row * split + k] = (vector[k] ?? 0) / norm;
    this.norms[row] = norm;
    this.tailNorms[row] = Math.sqrt(dot(vector, split, vector, split, dimension - split)) / norm;
    this.farTailNorms[row] = Math.sqrt(dot(vector, 2 * split, vector, 2 * split, dimension - 2 * split)) / norm;
    this.refs.push(ref);
  }

  seal(): Group {
    const n = this.refs.length;
    const { split } = this;
    // Block-major: the eight entries of block b of every row lie side by side, so each pass of
    // the head sums reads memory in order.
    const heads = new Float64Array(n * split);
    for (let row = 0; row < n; row++) {
      for (let k = 0; k < split; k++) heads[(k >> 3) * n * 8 + row * 8 + (k & 7)] = this.heads[row * split + k] ?? 0;
    }
    return {
      dimension: this.dimension,
      split: this.split,
      refs: this.refs,
      values: this.values.subarray(0, n * this.dimension),
      heads,
      norms: this.norms.subarray(0, n),
      tailNorms: this.tailNorms.subarray(0, n),
      farTailNorms: this.farTailNorms.subarray(0, n),
      bounds: new Float64Array(this.split > 0 ? n : 0),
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
    this.farTailNorms = widen(this.farTailNorms);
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
    const parsed = parseVector(pattern.embeddingJson);
    if (!parsed) return;
    const vector = Float64Array.from(parsed);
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
 * Adds the dot product of the query's head with every row's head into `bounds`, eight entries
 * of the query at a time: held in locals, they are read once per block instead of once per row,
 * which halves the scan.
 */
function headSums(q: Float64Array, heads: Float64Array, rows: number, split: number, bounds: Float64Array): void {
  bounds.fill(0, 0, rows);
  for (let b = 0, h = 0; b < split; b += 8) {
    const q0 = q[b] ?? 0;
    const q1 = q[b + 1] ?? 0;
    const q2 = q[b + 2] ?? 0;
    const q3 = q[b + 3] ?? 0;
    const q4 = q[b + 4] ?? 0;
    const q5 = q[b + 5] ?? 0;
    const q6 = q[b + 6] ?? 0;
    const q7 = q[b + 7] ?? 0;
    for (let row = 0; row < rows; row++, h += 8) {
      bounds[row] =
        (bounds[row] ?? 0) +
        (q0 * (heads[h] ?? 0) + q1 * (heads[h + 1] ?? 0) + q2 * (heads[h + 2] ?? 0) + q3 * (heads[h + 3] ?? 0) +
          (q4 * (heads[h + 4] ?? 0) + q5 * (heads[h + 5] ?? 0) + q6 * (heads[h + 6] ?? 0) + q7 * (heads[h + 7] ?? 0)));
    }
  }
}

/**
 * The lost patterns of one owner with their vectors parsed once, for a linear scan per query.
 * The scan reads the first quarter of each vector, and skips a row when that part plus the
 * Cauchy-Schwarz bound of the remainder cannot reach the cut; a row that may reach it is bounded
 * again over its first half, and only rows that pass both are summed in full from the stored
 * values, so the answer is the one a plain scan gives.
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
    const { dimension, split, values, heads, norms, tailNorms, farTailNorms, bounds } = group;
    const q = Float64Array.from(query);
    const qNorm = Math.sqrt(dot(q, 0, q, 0, dimension));
    if (!(qNorm > 0) || !Number.isFinite(qNorm)) return null;
    const qTail = Math.sqrt(dot(q, split, q, split, dimension - split));
    const qFarTail = Math.sqrt(dot(q, 2 * split, q, 2 * split, dimension - 2 * split));
    let best = -1;
    let bestSimilarity = -Infinity;
    // A row is summed in full only when its bound reaches this (the cut times the query's norm).
    let limit = minSimilarity * qNorm;
    let skipBelow = limit - BOUND_SLACK * Math.abs(limit);
    const rows = group.refs.length;
    if (split > 0) headSums(q, heads, rows, split, bounds);
    for (let row = 0, offset = 0; row < rows; row++, offset += dimension) {
      if (split > 0) {
        const head = bounds[row] ?? 0;
        if (head + qTail * (tailNorms[row] ?? 0) < skipBelow) continue;
        // The next part of the row tightens the bound before the whole row is read.
        const near = head + dot(q, split, values, offset + split, split) / (norms[row] ?? 0);
        if (near + qFarTail * (farTailNorms[row] ?? 0) < skipBelow) continue;
      }
      const similarity = dot(q, 0, values, offset, dimension) / (qNorm * (norms[row] ?? 0));
      if (similarity > bestSimilarity) {
        bestSimilarity = similarity;
        best = row;
        if (similarity * qNorm > limit) {
          limit = similarity * qNorm;
          skipBelow = limit - BOUND_SLACK * Math.abs(limit);
        }
      }
    }
    const ref = group.refs[best];
    if (!ref || !(bestSimilarity >= minSimilarity)) return null;
    return { pattern: { ...ref }, similarity: bestSimilarity };
  }
}
