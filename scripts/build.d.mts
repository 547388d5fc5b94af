/**
 * Builds the main-process bundle (with its first-use chunks) into `outdir`, dist/main by default;
 * further entries (a benchmark's driver) share the bundle's chunks.
 */
export function buildMain(outdir?: string, extraEntryPoints?: Record<string, string>): Promise<void>;
export function buildRenderer(mode?: string): Promise<void>;
export function buildAll(): Promise<void>;
