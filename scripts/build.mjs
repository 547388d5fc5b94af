// Builds what `npm start` runs: the main-process bundle and the pages.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';

// Packages bundled into the chunks; every other one Node loads from node_modules at run time.
// Each of these is many small modules that Node resolves, reads and compiles one by one before
// the services can be built (the schemas' library and the backend client took ~100 ms of the
// start's main thread that way, ~40 ms bundled). Native modules, and packages that read files
// of their own beside them, stay where they are.
const BUNDLED_PACKAGES = ['zod', '@supabase/', 'tslib'];

const bundledOf = (specifier) => BUNDLED_PACKAGES.some((name) => (name.endsWith('/') ? specifier.startsWith(name) : specifier === name || specifier.startsWith(`${name}/`)));

/** Every package import external, but for the bundled packages. */
const packagesExternal = {
  name: 'packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path }) => (bundledOf(path) ? undefined : { external: true }));
  },
};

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
    plugins: [packagesExternal],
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
