/** Builds the main-process bundle (with its first-use chunks) into `outdir`, dist/main by default. */
export function buildMain(outdir?: string): Promise<void>;
export function buildRenderer(mode?: string): Promise<void>;
export function buildAll(): Promise<void>;
