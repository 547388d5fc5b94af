import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAll, root } from './ensure.mjs';
import { askKeyringPassword, keyringPlan, startPrivateKeyring } from './keyring.mjs';
import { MAIN_NODE_FLAGS } from './node-flags.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// This process waits beside the app for the whole session, so it loads nothing heavy itself:
// the build runs in a process of its own, which takes its tools (Vite, esbuild and esbuild's
// service process) with it when it ends.

// A Ctrl-C in the terminal reaches this process and the app together. The app shuts itself
// down; the launcher passes a signal sent to it alone on, waits, and ends as the app did.
// Before the app runs there is nothing to wait for: the quit is simply done.
let app = null;
let build = null;
let signalled = false;
for (const sig of SIGNALS) {
  process.on(sig, () => {
    signalled = true;
    if (app) {
      app.kill(sig);
      return;
    }
    build?.kill(sig);
    process.exit(0);
  });
}

/** Prints each line of a launcher message with the launcher's mark. */
function report(message) {
  for (const line of message.split('\n')) console.error(`[setup] ${line}`);
}

ensureAll('start');

const plan = keyringPlan();
if (plan.kind === 'stop') {
  report(plan.message);
  process.exit(1);
}

build = spawn(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
const built = await new Promise((resolve) => build.on('exit', (code) => resolve(code === 0)));
build = null;
if (!built) {
  report('ビルドに失敗しました');
  process.exit(1);
}

let env = process.env;
let stopKeyring = () => {};
if (plan.kind !== 'session') {
  const password = plan.kind === 'private' ? plan.password : await askKeyringPassword();
  try {
    ({ env, stop: stopKeyring } = startPrivateKeyring(password));
  } catch (err) {
    report(err.message);
    process.exit(1);
  }
}

app = spawn(process.execPath, ['--enable-source-maps', ...MAIN_NODE_FLAGS, join(root, 'dist/main/main.mjs')], {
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
