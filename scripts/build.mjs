// Builds what `npm start` runs: the main-process bundle and the pages.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';

export async function buildMain(outdir = join(root, 'dist/main'), extraEntryPoints = {}) {
  await build({
    // The reading worker is an entry of its own, beside the chunk that starts it.
    entryPoints: {
      main: join(root, 'main/app/main.ts'),
      'chunks/document-worker': join(root, 'main/chunks/document-worker.ts'),
      ...extraEntryPoints,
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    // Modules imported on first use (main/chunks) become files of their own.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
  });
}

export async function buildRenderer(mode = 'production') {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), mode, logLevel: 'warn' });
}

export async function buildAll() {
  await buildRenderer();
  await buildMain();
}

// Run as a script by `npm run build` and by the launcher, which keeps the build out of its own process.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await buildAll();
}
