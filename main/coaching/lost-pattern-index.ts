import type { RiskPattern } from '../core/types/coaching';

/** What a match reports of the stored pattern. */
export type PatternRef = Pick<RiskPattern, 'id' | 'sessionId' | 'text' | 'outcome'>;

export interface PatternMatch {
  pattern: PatternRef;
  similarity: number;
}

/**
 * Vectors shorter than this are compared in full: the bound below costs more than it saves.
 * A multiple of 4, like every split point, so the split scan sums in the plain order.
 */
const MIN_SPLIT_DIMENSION = 32;

/**
 * Rounding allowance of the pruning bound, relative: a row is skipped only when even its bound
 * falls clearly short, so rounding can never hide a pattern that reaches the cut.
 */
const BOUND_SLACK = 1e-9;

/** Patterns whose vectors share one length; a query is only ever compared with its own length. */
interface Group {
  dimension: number;
  /** Where the cheap first part of each vector ends. */
  split: number;
  refs: PatternRef[];
  /** Row-major vectors, in the patterns' order. */
  values: Float64Array;
  norms: Float64Array;
  /** Norm of each vector's part after `split`. */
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

/** A stored pattern with its vector read, ready for an index. */
export interface ParsedPattern {
  ref: PatternRef;
  vector: number[];
  norm: number;
}

/** The pattern with its vector, or null when its vector can never be similar to anything. */
export function parsePattern(p: RiskPattern): ParsedPattern | null {
  const vector = parseVector(p.embeddingJson);
  if (!vector) return null;
  const norm = Math.sqrt(dot(vector, 0, vector, 0, vector.length));
  // A zero vector is similar to nothing, so it can never warn.
  if (!(norm > 0) || !Number.isFinite(norm)) return null;
  return { ref: { id: p.id, sessionId: p.sessionId, text: p.text, outcome: p.outcome }, vector, norm };
}

/**
 * The lost patterns of one owner with their vectors parsed once, for a linear scan per query.
 * The scan sums the first quarter of each vector, and skips the rest of a row when that part plus
 * the Cauchy-Schwarz bound of the remainder cannot reach the cut; rows that may reach it are
 * summed in full, so the answer is the one a plain scan gives.
 */
export class LostPatternIndex {
  private readonly groups = new Map<number, Group>();
  /** Patterns that can be matched. */
  readonly size: number;

  /** `patterns` newest first: among equal similarities the earlier one stays. */
  static of(patterns: readonly RiskPattern[]): LostPatternIndex {
    return new LostPatternIndex(patterns.map(parsePattern).filter((p): p is ParsedPattern => p !== null));
  }

  /** `rows` newest first. */
  constructor(rows: readonly ParsedPattern[]) {
    const byLength = new Map<number, ParsedPattern[]>();
    for (const row of rows) {
      let same = byLength.get(row.vector.length);
      if (!same) byLength.set(row.vector.length, (same = []));
      same.push(row);
    }
    this.size = rows.length;
    for (const [dimension, same] of byLength) {
      const split = dimension >= MIN_SPLIT_DIMENSION ? Math.floor(dimension / 16) * 4 : 0;
      const values = new Float64Array(same.length * dimension);
      const norms = new Float64Array(same.length);
      const tailNorms = new Float64Array(same.length);
      same.forEach((row, i) => {
        values.set(row.vector, i * dimension);
        norms[i] = row.norm;
        tailNorms[i] = Math.sqrt(dot(row.vector, split, row.vector, split, dimension - split));
      });
      this.groups.set(dimension, { dimension, split, refs: same.map((r) => r.ref), values, norms, tailNorms });
    }
  }

  /**
   * The most similar pattern when its similarity is at least `minSimilarity` (the first of
   * equals), else null. Patterns of another vector length count as similarity 0.
   */
  closest(query: readonly number[], minSimilarity: number): PatternMatch | null {
    const group = this.groups.get(query.length);
    if (!group) return null;
    const { dimension, split, values, norms, tailNorms } = group;
    const q = Float64Array.from(query);
    const qNorm = Math.sqrt(dot(q, 0, q, 0, dimension));
    if (!(qNorm > 0) || !Number.isFinite(qNorm)) return null;
    const qTail = Math.sqrt(dot(q, split, q, split, dimension - split));
    const body = dimension - (dimension % 4);
    let best = -1;
    let bestSimilarity = -Infinity;
    for (let row = 0, offset = 0; row < group.refs.length; row++, offset += dimension) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let k = 0;
      for (; k < split; k += 4) {
        s0 += q[k]! * values[offset + k]!;
        s1 += q[k + 1]! * values[offset + k + 1]!;
        s2 += q[k + 2]! * values[offset + k + 2]!;
        s3 += q[k + 3]! * values[offset + k + 3]!;
      }
      if (split > 0) {
        const cut = Math.max(minSimilarity, bestSimilarity) * qNorm * norms[row]!;
        const bound = s0 + s1 + (s2 + s3) + qTail * tailNorms[row]!;
        if (bound < cut - BOUND_SLACK * Math.abs(cut)) continue;
      }
      for (; k < body; k += 4) {
        s0 += q[k]! * values[offset + k]!;
        s1 += q[k + 1]! * values[offset + k + 1]!;
        s2 += q[k + 2]! * values[offset + k + 2]!;
        s3 += q[k + 3]! * values[offset + k + 3]!;
      }
      for (; k < dimension; k++) s0 += q[k]! * values[offset + k]!;
      const similarity = (s0 + s1 + (s2 + s3)) / (qNorm * norms[row]!);
      if (similarity > bestSimilarity) {
        bestSimilarity = similarity;
        best = row;
      }
    }
    if (best < 0 || !(bestSimilarity >= minSimilarity)) return null;
    return { pattern: { ...group.refs[best]! }, similarity: bestSimilarity };
  }
}
