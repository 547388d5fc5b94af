// Semantic versions (major.minor.patch, optional pre-release, ignored build metadata): the
// order decides whether a feed's version is an update at all.

const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

interface Version {
  core: [bigint, bigint, bigint];
  pre: string[];
}

function parse(text: string): Version | null {
  const m = SEMVER.exec(text);
  if (!m) return null;
  return { core: [BigInt(m[1] as string), BigInt(m[2] as string), BigInt(m[3] as string)], pre: m[4] ? m[4].split('.') : [] };
}

export function isValidVersion(text: string): boolean {
  return parse(text) !== null;
}

function comparePre(a: string[], b: string[]): number {
  // A release ranks above any of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x === y) continue;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) return BigInt(x) < BigInt(y) ? -1 : 1;
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return Math.sign(a.length - b.length);
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`; throws on a malformed version. */
export function compareVersions(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  if (!x) throw new Error(`Not a semantic version: ${JSON.stringify(a)}`);
  if (!y) throw new Error(`Not a semantic version: ${JSON.stringify(b)}`);
  for (let i = 0; i < 3; i++) {
    const p = x.core[i] as bigint;
    const q = y.core[i] as bigint;
    if (p !== q) return p < q ? -1 : 1;
  }
  return Math.sign(comparePre(x.pre, y.pre));
}
