// Without a desktop session there is no Secret Service. For such a run the launcher starts a
// private session bus and gnome-keyring's Secret Service on it, unlocked with the user's
// password, and stops both when the app has ended. Secrets never go to a plain file.
import { spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { onPath } from './ensure.mjs';

export function needsPrivateKeyring(env = process.env, platform = process.platform, find = onPath) {
  return (
    platform === 'linux' &&
    !env.DBUS_SESSION_BUS_ADDRESS &&
    find('dbus-daemon') !== null &&
    find('gnome-keyring-daemon') !== null
  );
}

export const NO_KEYRING_MESSAGE =
  'OS の資格情報ストアが動いておらず、キーリングのパスワードも指定されていません。' +
  'KORDU_KEYRING_PASSWORD を設定するか、ターミナルから起動すると、この実行のためにキーリングを開きます。' +
  'KORDU は秘密情報を OS の資格情報ストアにだけ保存します。';

const PASSWORD_PROMPT = 'キーリングのパスワード (KORDU の秘密情報を守るもの): ';

/**
 * Where this run's secrets go: the session's own Secret Service ("session"), a private one
 * unlocked with KORDU_KEYRING_PASSWORD ("private") or with a password asked at the terminal
 * ("prompt"), or nowhere ("stop", with the message): the app cannot start without a store.
 */
export function keyringPlan({
  env = process.env,
  platform = process.platform,
  interactive = process.stdin.isTTY === true,
  find = onPath,
} = {}) {
  if (!needsPrivateKeyring(env, platform, find)) return { kind: 'session' };
  if (env.KORDU_KEYRING_PASSWORD) return { kind: 'private', password: env.KORDU_KEYRING_PASSWORD };
  if (interactive) return { kind: 'prompt' };
  return { kind: 'stop', message: NO_KEYRING_MESSAGE };
}

export async function askKeyringPassword() {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Echo the prompt, not the typed password.
  rl._writeToOutput = (s) => {
    if (s.includes(PASSWORD_PROMPT)) process.stdout.write(s);
  };
  // The terminal is raw while it reads: Ctrl-C arrives here, not as a signal.
  rl.on('SIGINT', () => process.kill(process.pid, 'SIGINT'));
  const answer = await new Promise((resolve) => rl.question(PASSWORD_PROMPT, resolve));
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
    throw new Error('キーリング用の D-Bus を起動できませんでした');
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
    // In a session of its own, as the bus is: a Ctrl-C in the terminal reaches the whole
    // foreground group, and the store must outlive the app's shutdown.
    detached: true,
  });
  if (daemon.status !== 0) {
    stop();
    throw new Error('キーリングを開けませんでした (gnome-keyring-daemon が失敗しました)');
  }
  for (const line of daemon.stdout.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) env[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return { env, stop };
}
