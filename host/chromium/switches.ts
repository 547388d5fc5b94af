// The command line of the browser: every switch Chromium gets, nothing added by a driver.

/** A screen of the virtual display that headless Chromium simulates. */
export interface HeadlessScreen {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Defaults to the whole screen. */
  workArea?: { x: number; y: number; width: number; height: number };
  scaleFactor?: number;
}

export interface SwitchOptions {
  profileDir: string;
  bootUrl: string;
  headless: boolean;
  /** Run as root: Chromium's sandbox cannot start. */
  root: boolean;
  /** An X server is there (X11 or XWayland): window-manager hints need it. */
  x11: boolean;
  enabledFeatures: readonly string[];
  disabledFeatures: readonly string[];
  screens?: readonly HeadlessScreen[];
  /** Title of the screen source picked without a picker outside headless runs. */
  captureSource: string;
  extra?: readonly string[];
}

/** The boot window's width and height. */
export const BOOT_WINDOW_SIZE = 100;
/** How far the boot window stays outside the top-left corner of all screens, in pixels. */
export const BOOT_WINDOW_GAP = 10_000;

// Features that reach out to the network or get in the way of request interception.
const DEFAULT_DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'CertificateTransparencyComponentUpdater',
  'HttpsFirstBalancedModeAutoEnable',
  'HttpsUpgrades',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'PreconnectToSearch',
  'Translate',
];

function screenInfo(screens: readonly HeadlessScreen[]): string {
  return screens
    .map((s) => {
      const parts = [`${s.x},${s.y} ${s.width}x${s.height}`];
      const area = s.workArea;
      if (area) {
        // Chromium takes the work area as insets from the screen's edges.
        parts.push(
          `workAreaLeft=${area.x - s.x}`,
          `workAreaTop=${area.y - s.y}`,
          `workAreaRight=${s.x + s.width - (area.x + area.width)}`,
          `workAreaBottom=${s.y + s.height - (area.y + area.height)}`,
        );
      }
      if (s.scaleFactor !== undefined) parts.push(`devicePixelRatio=${s.scaleFactor}`);
      return `{${parts.join(' ')}}`;
    })
    .join('');
}

// Fewer processes. What each saves was measured idle with Chromium 156, headless, by the
// private written pages of the whole application (the app figures of `npm run bench`). A service
// the browser process starts itself, rather than forking it from a zygote, carries its own
// ≈ 12 MB copy of the binary's relocated data, so moving one in saves more than its own heap.
const MEMORY_ENABLED_FEATURES = [
  // The network service on a thread of the browser process: ≈ 17 MB, one process less.
  'NetworkServiceInProcess2',
];
// The audio service stays a process of its own: ≈ 16 MB more than on a thread of the browser
// process, idle (its process alone holds ≈ 18 MB private while a page captures, headless). Chromium
// opens the sound server once per service, so after the server restarted only a service ended
// and started anew reaches it (`audio-service.ts`).
//
// Chromium's spare renderer stays on (`SpareRendererForSitePerProcess`): each page of the start
// (the boot page, then the overlay) and each side window takes a renderer already running
// instead of waiting for one to start. Measured against bare Chromium in the same runs, the
// overlay's first paint went from 1.50–1.68× to 1.31–1.45× of its start, and a side window shows
// ~25 ms sooner; the price is one renderer more for as long as the application runs, ≈ 5 MB of
// the whole application's set size idle (≈ 11 MB resident), ≈ 12 MB after the app benchmark's hour.

// The pages' script engine. Measured over the app benchmark's hour (36,000 frames per channel
// through the overlay's bridge), Chromium 156 headless: the overlay's heap reached 103 MB
// (52 MB used) before a collection without it, 36 MB (30 MB used) with it; the renderers
// 221 → 116 MB, the whole application 512 → 375–382 MB. Start-up and the card's way to the
// screen stay within their targets.
const JS_FLAGS = ['--optimize-for-size'];

/** One `--js-flags` argument (Chromium reads only one): ours, then any the caller adds. */
function mergeJsFlags(extra: readonly string[]): string[] {
  const prefix = '--js-flags=';
  const added = extra.filter((a) => a.startsWith(prefix)).map((a) => a.slice(prefix.length));
  const flags = [...JS_FLAGS, ...added.flatMap((a) => a.split(' ').filter(Boolean))];
  return [`${prefix}${flags.join(' ')}`, ...extra.filter((a) => !a.startsWith(prefix))];
}

/**
 * Merges feature lists: what the application enables is never also disabled, and what it
 * names either way overrides the defaults here.
 */
function mergeFeatures(enabled: readonly string[], disabled: readonly string[]): { enable: string[]; disable: string[] } {
  const enable = [...new Set([...MEMORY_ENABLED_FEATURES.filter((f) => !disabled.includes(f)), ...enabled])];
  const disable = [...new Set([...DEFAULT_DISABLED_FEATURES, ...disabled])].filter((f) => !enable.includes(f));
  return { enable, disable };
}

export function chromiumSwitches(o: SwitchOptions): string[] {
  const { enable, disable } = mergeFeatures(o.enabledFeatures, o.disabledFeatures);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--disable-back-forward-cache',
    '--metrics-recording-only',
    '--password-store=basic',
    // The host opens every window itself, from the boot page, without a user gesture.
    '--disable-popup-blocking',
    // Timers and audio at full rate in hidden and covered windows.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Pages reach nothing but the host's own origin, which is served without any lookup.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--class=kordu',
    // No translate offer over the Japanese pages (measured with Chromium 156: the Translate
    // feature alone does not stop it; this and the profile's preference do).
    '--disable-translate-trigger',
  ];
  if (enable.length) args.push(`--enable-features=${enable.join(',')}`);
  if (disable.length) args.push(`--disable-features=${disable.join(',')}`);
  if (o.root) args.push('--no-sandbox');
  if (o.headless) {
    args.push('--headless', '--use-fake-ui-for-media-stream');
    if (o.screens?.length) args.push(`--screen-info=${screenInfo(o.screens)}`);
  } else {
    args.push(`--auto-select-desktop-capture-source=${o.captureSource}`);
    if (o.x11) args.push('--ozone-platform=x11');
    // The boot window opens out of sight: X11 screens lie at non-negative coordinates, and
    // without a window manager nothing ever minimizes it.
    const corner = -(BOOT_WINDOW_SIZE + BOOT_WINDOW_GAP);
    args.push(`--window-position=${corner},${corner}`, `--window-size=${BOOT_WINDOW_SIZE},${BOOT_WINDOW_SIZE}`);
  }
  args.push(...mergeJsFlags(o.extra ?? []));
  args.push(`--app=${o.bootUrl}`);
  return args;
}
