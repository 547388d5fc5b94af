// Without a desktop session there is no Secret Service. For such a run the launcher starts a
// private session bus and gnome-keyring's Secret Service on it, unlocked with the user's
// password, and stops both when the app has ended. Secrets never go to a plain file.
import { spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { onPath } from './ensure.mjs';

export function needsPrivateKeyring(env = process.env) {
  return (
    process.platform === 'linux' &&
    !env.DBUS_SESSION_BUS_ADDRESS &&
    onPath('dbus-daemon') !== null &&
    onPath('gnome-keyring-daemon') !== null
  );
}

export async function keyringPassword() {
  if (process.env.KORDU_KEYRING_PASSWORD) return process.env.KORDU_KEYRING_PASSWORD;
  if (!process.stdin.isTTY) return null;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Echo the prompt, not the typed password.
  rl._writeToOutput = (s) => {
    if (s.includes('password')) process.stdout.write(s);
  };
  const answer = await new Promise((resolve) => rl.question('Keyring password (KORDU secrets): ', resolve));
  rl.close();
  process.stdout.write('\n');
  return answer;
}

/** Starts the bus and the unlocked keyring; returns the environment for the app and a stop function. */
export function startPrivateKeyring(password) {
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  });
  const [address, pidText] = (bus.stdout ?? '').trim().split('\n');
  const busPid = Number(pidText);
  if (bus.status !== 0 || !address || !Number.isInteger(busPid)) {
    throw new Error('could not start a session bus for the keyring');
  }
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  const stop = () => {
    try {
      process.kill(busPid);
    } catch {
      // already gone
    }
  };
  const daemon = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: password,
    encoding: 'utf8',
    env,
  });
  if (daemon.status !== 0) {
    stop();
    throw new Error('gnome-keyring-daemon could not unlock the keyring');
  }
  for (const line of daemon.stdout.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) env[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return { env, stop };
}
