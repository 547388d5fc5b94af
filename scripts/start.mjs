import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAll, root } from './ensure.mjs';

ensureAll('start');
const { buildMain } = await import('./build.mjs');
await buildMain();

const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/main/main.mjs')], {
  stdio: 'inherit',
});
// The app handles its own signals; the launcher only passes them on and waits.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
