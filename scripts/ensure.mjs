// Installs what a fresh machine lacks before start or test: npm packages when node_modules
// does not hold what the lock file lists, and the Debian packages the app and its tests use.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

// What identifies an installed package. A field one side lacks is not compared: npm drops
// `resolved` under some settings, and a link has no version.
const PACKAGE_FIELDS = ['version', 'resolved', 'integrity', 'name'];

function samePackage(wanted, installed) {
  if (Boolean(wanted.link) !== Boolean(installed.link)) return false;
  return PACKAGE_FIELDS.every(
    (field) => wanted[field] === undefined || installed[field] === undefined || wanted[field] === installed[field],
  );
}

/**
 * True when npm's record of what it installed (the hidden lock file in node_modules) holds
 * every package of the lock file, the same ones. npm leaves out the root entry and the optional
 * packages it skipped (other platforms' binaries); anything else missing, different or extra
 * means node_modules is not what the lock file describes.
 */
function recordMatchesLock(lock, record) {
  const wanted = lock?.packages;
  const installed = record?.packages;
  if (!wanted || !installed) return false;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const found = installed[path];
    if (!found) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (!samePackage(entry, found)) return false;
  }
  return Object.keys(installed).every((path) => path in wanted);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Whether `npm ci` is needed in `dir`: decided from npm's own record, so a hand-run install counts. */
export function nodeModulesInstalled(dir = root) {
  const lock = readJson(join(dir, 'package-lock.json'));
  return recordMatchesLock(lock, readJson(join(dir, 'node_modules', '.package-lock.json')));
}

/**
 * The environment for `npm ci`. Where Node's headers sit beside Node itself (Debian's nodejs
 * ships them), native builds are pointed at them, so they download none and need no npm
 * setting of the user's.
 */
export function npmCiEnv(env = process.env, execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  if (!existsSync(join(prefix, 'include', 'node', 'node_api.h'))) return env;
  return { ...env, npm_config_nodedir: prefix };
}

export function ensureNodeModules() {
  if (nodeModulesInstalled()) return;
  console.log('[setup] npm のパッケージをインストールしています (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, env: npmCiEnv() });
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

// Where Debian puts Tesseract's trained models (the directory moved with Tesseract 5).
const TESSDATA_DIRS = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];

function hasTessdata(lang) {
  return TESSDATA_DIRS.some((dir) => existsSync(join(dir, `${lang}.traineddata`)));
}

// What each purpose needs from the system, and how to tell it is there.
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', for: ['start', 'test'], present: () => findChromium() !== null },
  { pkg: 'fonts-noto-cjk', for: ['start', 'test'], present: () => existsSync('/usr/share/fonts/opentype/noto') },
  // The knowledge titles and a few labels carry emoji; without a colour font they show as boxes.
  { pkg: 'fonts-noto-color-emoji', for: ['start', 'test'], present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
  { pkg: 'dbus', for: ['start', 'test'], present: () => onPath('dbus-run-session') !== null },
  { pkg: 'gnome-keyring', for: ['start', 'test'], present: () => onPath('gnome-keyring-daemon') !== null },
  // Screenshot text recognition reads its models from the system, never from the network.
  { pkg: 'tesseract-ocr-jpn', for: ['start', 'test'], present: () => hasTessdata('jpn') },
  { pkg: 'tesseract-ocr-eng', for: ['start', 'test'], present: () => hasTessdata('eng') },
  // Under X11 the overlay stays above other windows, and the boot window out of the task bar,
  // only through it.
  { pkg: 'wmctrl', for: ['start', 'test'], present: () => onPath('wmctrl') !== null },
  // Every file chooser (the minutes' export, the CSV and document imports) is the desktop's zenity.
  { pkg: 'zenity', for: ['start', 'test'], present: () => onPath('zenity') !== null },
  // The customer's voice on Linux: the host adds its input to the sound server with pactl.
  { pkg: 'pulseaudio-utils', for: ['start', 'test'], present: () => onPath('pactl') !== null },
  // The system-audio test runs a sound server of its own. A desktop on PipeWire keeps it: the
  // two packages exclude each other.
  { pkg: 'pulseaudio', for: ['test'], present: () => onPath('pulseaudio') !== null || onPath('pipewire-pulse') !== null },
  // The capture tests make their fake microphone's WAV with it.
  { pkg: 'sox', for: ['test'], present: () => onPath('sox') !== null },
  // The CRM fakes make a certificate authority of their own for every run.
  { pkg: 'openssl', for: ['test'], present: () => onPath('openssl') !== null },
  // The screen-picture test runs a virtual X server and lists its windows.
  { pkg: 'xvfb', for: ['test'], present: () => onPath('Xvfb') !== null },
  { pkg: 'x11-utils', for: ['test'], present: () => onPath('xwininfo') !== null },
  // The stacking test runs a window manager on that server, as a desktop does.
  { pkg: 'openbox', for: ['test'], present: () => onPath('openbox') !== null },
  // And on a second one, which stacks full-screen windows its own way.
  { pkg: 'xfwm4', for: ['test'], present: () => onPath('xfwm4') !== null },
  // The chooser test clicks in zenity's file list as a user does.
  { pkg: 'xdotool', for: ['test'], present: () => onPath('xdotool') !== null },
  // The desktop tests change the screen's size under the app, which Xvfb cannot; xrandr does it.
  { pkg: 'tigervnc-standalone-server', for: ['test'], present: () => onPath('Xvnc') !== null },
  { pkg: 'x11-xserver-utils', for: ['test'], present: () => onPath('xrandr') !== null },
];

export function ensureSystemPackages(purpose) {
  if (process.platform !== 'linux') {
    if (!findChromium()) fail('Chromium が見つかりません。Chromium をインストールするか、CHROMIUM_PATH に実行ファイルの場所を設定してください。');
    return;
  }
  const missing = SYSTEM_PACKAGES.filter((p) => p.for.includes(purpose) && !p.present()).map((p) => p.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] Debian のパッケージをインストールしています: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
    return;
  }
  const essential = missing.filter((p) => p === 'chromium');
  const message =
    `Debian のパッケージが足りません: ${missing.join('、')}。` +
    `sudo apt-get install ${missing.join(' ')} でインストールしてください` +
    (essential.length ? ' (または CHROMIUM_PATH に Chromium の実行ファイルの場所を設定してください)。' : '。');
  if (essential.length) fail(message);
  console.warn(`[setup] ${message}`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} が失敗しました (終了コード ${r.status ?? r.signal})`);
}

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

export function ensureAll(purpose) {
  ensureNodeModules();
  ensureSystemPackages(purpose);
}
