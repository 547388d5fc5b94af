// One bundle for the main process; native and browser-driving packages stay external.
import { build } from 'esbuild';
import { join } from 'node:path';
import { root } from './ensure.mjs';

export async function buildMain() {
  await build({
    entryPoints: [join(root, 'main/shell/main.ts')],
    outfile: join(root, 'dist/main/main.mjs'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildMain();
}
