// Small parts the three vendors' proxies share: the output cap and the usage figures.
import type { CallUsage } from './proxy.ts';

/** The asked output limit lowered to the cap; a missing or odd value is the vendor's to refuse. */
export function capped(asked: unknown, cap: number): unknown {
  return typeof asked === 'number' && asked > cap ? cap : asked;
}

export function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;
}

/** Vendors report running totals; the largest figure seen is the call's. */
export function foldUsage(usage: CallUsage, seen: CallUsage): void {
  usage.inputTokens = Math.max(usage.inputTokens, seen.inputTokens);
  usage.outputTokens = Math.max(usage.outputTokens, seen.outputTokens);
  usage.cachedTokens = Math.max(usage.cachedTokens, seen.cachedTokens);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value read once per instance. */
export function once<T>(read: () => T): () => T {
  let value: { v: T } | null = null;
  return () => {
    value ??= { v: read() };
    return value.v;
  };
}
