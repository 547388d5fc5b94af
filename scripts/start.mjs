import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAll, root } from './ensure.mjs';
import { askKeyringPassword, keyringPlan, startPrivateKeyring } from './keyring.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// A Ctrl-C in the terminal reaches this process and the app together. The app shuts itself
// down; the launcher passes a signal sent to it alone on, waits, and ends as the app did.
// Before the app runs there is nothing to wait for: the quit is simply done.
let app = null;
let signalled = false;
for (const sig of SIGNALS) {
  process.on(sig, () => {
    signalled = true;
    if (app) app.kill(sig);
    else process.exit(0);
  });
}

ensureAll('start');

const plan = keyringPlan();
if (plan.kind === 'stop') {
  console.error(`[setup] ${plan.message}`);
  process.exit(1);
}

const { buildAll } = await import('./build.mjs');
await buildAll();

let env = process.env;
let stopKeyring = () => {};
if (plan.kind !== 'session') {
  const password = plan.kind === 'private' ? plan.password : await askKeyringPassword();
  try {
    ({ env, stop: stopKeyring } = startPrivateKeyring(password));
  } catch (err) {
    console.error(`[setup] ${err.message}`);
    process.exit(1);
  }
}

app = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/main/main.mjs')], {
  stdio: 'inherit',
  env,
});
app.on('exit', (code, signal) => {
  stopKeyring();
  // An app ended by the very signal that asked it to quit had not yet set up its own handling:
  // that is still the quit the user asked for.
  if (code === null) process.exit(signalled && SIGNALS.includes(signal) ? 0 : 1);
  process.exit(code);
});
