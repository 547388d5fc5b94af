// Runs inside a private session bus: unlocks gnome-keyring's Secret Service with the
// password read from standard input, then runs the command given as arguments.
import { spawn, spawnSync } from 'node:child_process';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const password = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');

const daemon = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
  input: password,
  encoding: 'utf8',
});
if (daemon.status !== 0) {
  console.error('[setup] gnome-keyring-daemon could not unlock the keyring');
  process.exit(1);
}
const env = { ...process.env };
for (const line of daemon.stdout.split('\n')) {
  const eq = line.indexOf('=');
  if (eq > 0) env[line.slice(0, eq)] = line.slice(eq + 1);
}

const [cmd, ...args] = process.argv.slice(2);
const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
