// Installs what a fresh machine lacks before start or test: npm packages when node_modules
// is absent or older than the lock file, and the Debian packages the app and its tests use.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
const stampFile = join(root, 'node_modules', '.kordu-lock-hash');

function lockHash() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const pkg = readFileSync(join(root, 'package.json'));
  return createHash('sha256').update(lock).update(pkg).digest('hex');
}

export function ensureNodeModules() {
  const want = lockHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  console.log('[setup] installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  writeFileSync(stampFile, want + '\n');
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  const override = process.env.CHROMIUM_PATH;
  if (override) return existsSync(override) ? override : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

// What each purpose needs from the system, and how to tell it is there.
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', for: ['start', 'test'], present: () => findChromium() !== null },
  { pkg: 'fonts-noto-cjk', for: ['start', 'test'], present: () => existsSync('/usr/share/fonts/opentype/noto') },
  { pkg: 'dbus', for: ['start', 'test'], present: () => onPath('dbus-run-session') !== null },
  { pkg: 'gnome-keyring', for: ['start', 'test'], present: () => onPath('gnome-keyring-daemon') !== null },
  // The capture tests make their fake microphone's WAV with it.
  { pkg: 'sox', for: ['test'], present: () => onPath('sox') !== null },
];

export function ensureSystemPackages(purpose) {
  if (process.platform !== 'linux') {
    if (!findChromium()) fail('Chromium was not found: install Chromium or set CHROMIUM_PATH to its executable.');
    return;
  }
  const missing = SYSTEM_PACKAGES.filter((p) => p.for.includes(purpose) && !p.present()).map((p) => p.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
    return;
  }
  const essential = missing.filter((p) => p === 'chromium');
  const message =
    `Missing Debian packages: ${missing.join(', ')}. ` +
    `Install them with: sudo apt-get install ${missing.join(' ')}` +
    (essential.length ? ' (or set CHROMIUM_PATH to a Chromium executable)' : '');
  if (essential.length) fail(message);
  console.warn(`[setup] ${message}`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

export function ensureAll(purpose) {
  ensureNodeModules();
  ensureSystemPackages(purpose);
}
