import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAll, root } from './ensure.mjs';
import { keyringPassword, needsPrivateKeyring, startPrivateKeyring } from './keyring.mjs';

ensureAll('start');
const { buildAll } = await import('./build.mjs');
await buildAll();

let env = process.env;
let stopKeyring = () => {};
if (needsPrivateKeyring()) {
  const password = await keyringPassword();
  if (password === null) {
    console.warn(
      '[setup] No Secret Service is running. Set KORDU_KEYRING_PASSWORD (or start from a terminal) ' +
        'to unlock a keyring for this run; KORDU keeps its secrets only in the OS credential store.',
    );
  } else {
    try {
      ({ env, stop: stopKeyring } = startPrivateKeyring(password));
    } catch (err) {
      console.error(`[setup] ${err.message}`);
      process.exit(1);
    }
  }
}

const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/main/main.mjs')], {
  stdio: 'inherit',
  env,
});
// The app handles its own signals; the launcher only passes them on and waits.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => {
  stopKeyring();
  process.exit(code ?? (signal ? 1 : 0));
});
