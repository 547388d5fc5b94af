import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureAll, onPath, root } from './ensure.mjs';

ensureAll('start');
const { buildAll } = await import('./build.mjs');
await buildAll();

const app = [process.execPath, '--enable-source-maps', join(root, 'dist/main/main.mjs')];

// Without a desktop session there is no Secret Service: start gnome-keyring on a private
// bus for this run, unlocked with KORDU_KEYRING_PASSWORD or a password typed here.
async function keyringPassword() {
  if (process.env.KORDU_KEYRING_PASSWORD) return process.env.KORDU_KEYRING_PASSWORD;
  if (!process.stdin.isTTY) return null;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  rl._writeToOutput = (s) => {
    if (s.includes('password')) process.stdout.write(s);
  };
  const answer = await new Promise((resolve) => rl.question('Keyring password (KORDU secrets): ', resolve));
  rl.close();
  process.stdout.write('\n');
  return answer;
}

let command = app;
let password = null;
const needsKeyring =
  process.platform === 'linux' &&
  !process.env.DBUS_SESSION_BUS_ADDRESS &&
  onPath('dbus-run-session') &&
  onPath('gnome-keyring-daemon');
if (needsKeyring) {
  password = await keyringPassword();
  if (password === null) {
    console.warn(
      '[setup] No Secret Service is running. Set KORDU_KEYRING_PASSWORD (or start from a terminal) ' +
        'to unlock a keyring for this run; until then KORDU cannot keep secrets.',
    );
  } else {
    command = ['dbus-run-session', '--', process.execPath, join(root, 'scripts/keyring-session.mjs'), ...app];
  }
}

const child = spawn(command[0], command.slice(1), {
  stdio: [password === null ? 'inherit' : 'pipe', 'inherit', 'inherit'],
});
if (password !== null) child.stdin.end(password);
// The app handles its own signals; the launcher only passes them on and waits.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
