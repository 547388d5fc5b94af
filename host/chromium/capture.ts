// What pages may use: permission answers, the screen-capture request (with the system-audio
// input where the desktop has one), the capture sources and the picture of the primary screen.
import type {
  CaptureSource,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HostCapture,
  HostPermissions,
  PermissionRequest,
  RequestSender,
} from '../types';
import type { PageTarget } from './devtools/page-target';
import type { BrowserSession } from './devtools/targets';
import type { DisplayModel } from './displays';
import type { HostLogger } from './log';
import type { SystemAudioLoopback } from './loopback';
import { APP_ORIGIN } from './origin';
import { chromiumPermissionsFor } from './permissions';
import type { SystemAccess } from './system';
import type { WindowManagerHints } from './wm';
import { grabX11Screen, parseDisplay } from './x11-screen';

/** What permissions and capture need of the host that owns the browser. */
interface CaptureHost {
  readonly log: HostLogger;
  readonly screen: DisplayModel;
  readonly wm: WindowManagerHints;
  readonly browserSession: BrowserSession;
  /** The boot page, once the browser runs. */
  bootPage(): PageTarget | null;
}

interface CaptureOptions {
  env: NodeJS.ProcessEnv;
  system: SystemAccess;
  headless: boolean;
  loopback: SystemAudioLoopback;
  /** Replaces the screen grab of `capturePrimaryScreen` (tests: a fixture image). */
  captureScreen?: () => Promise<Buffer>;
}

export class PermissionsAndCapture {
  readonly permissions: HostPermissions;
  readonly capture: HostCapture;
  private readonly log: HostLogger;
  private readonly screen: DisplayModel;
  private readonly wm: WindowManagerHints;
  private readonly env: NodeJS.ProcessEnv;
  private readonly system: SystemAccess;
  private readonly headless: boolean;
  private readonly loopback: SystemAudioLoopback;
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((request: PermissionRequest) => boolean) | null = null;
  private displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null = null;

  constructor(
    private readonly host: CaptureHost,
    options: CaptureOptions,
  ) {
    this.log = host.log;
    this.screen = host.screen;
    this.wm = host.wm;
    this.env = options.env;
    this.system = options.system;
    this.headless = options.headless;
    this.loopback = options.loopback;
    this.permissions = {
      setRequestHandler: (handler) => {
        this.requestHandler = handler;
      },
      setCheckHandler: (handler) => {
        this.checkHandler = handler;
      },
    };
    this.capture = {
      getSources: (kinds) => this.getSources(kinds),
      setDisplayMediaRequestHandler: (handler) => {
        this.displayMediaHandler = handler;
      },
      capturePrimaryScreen: () => (options.captureScreen ? options.captureScreen() : this.grabScreen()),
    };
  }

  private get browserSession(): BrowserSession {
    return this.host.browserSession;
  }

  private get boot(): PageTarget | null {
    return this.host.bootPage();
  }

  async setPermission(permission: { name: string; sysex?: boolean }, setting: 'granted' | 'denied'): Promise<void> {
    await this.browserSession
      .send('Browser.setPermission', { permission, setting, origin: APP_ORIGIN })
      .catch((err: unknown) => this.log.debug(`Chromium permission ${permission.name} not set`, err));
  }

  async requestPermission(sender: RequestSender, permission: string, media: { audio?: boolean; video?: boolean }): Promise<boolean> {
    let granted = false;
    if (this.requestHandler) {
      try {
        granted = (await this.requestHandler({ permission, windowKind: sender.windowKind, origin: sender.origin })) === true;
      } catch (err) {
        this.log.warn(`The permission handler failed for ${permission}`, err);
      }
    }
    // Chromium's own setting follows the answer, so the browser agrees with what was decided.
    for (const chromiumPermission of chromiumPermissionsFor(permission, media)) {
      await this.setPermission(chromiumPermission, granted ? 'granted' : 'denied');
    }
    return granted;
  }

  checkPermission(sender: RequestSender, permission: string): boolean {
    if (!this.checkHandler) return true;
    try {
      return this.checkHandler({ permission, windowKind: sender.windowKind, origin: sender.origin }) === true;
    } catch (err) {
      this.log.warn(`The permission check failed for ${permission}`, err);
      return false;
    }
  }

  async displayMedia(sender: RequestSender, wantsAudio: boolean): Promise<string> {
    let answer: DisplayMediaAnswer = null;
    if (this.displayMediaHandler) {
      try {
        answer = await this.displayMediaHandler({ windowKind: sender.windowKind, origin: sender.origin, mainFrame: sender.mainFrame });
      } catch (err) {
        this.log.warn('The screen-capture handler failed', err);
      }
    } else {
      this.log.warn('A screen-capture request arrived before a handler was installed');
    }
    if (!answer?.video) return '{"answer":null}';
    await this.setPermission({ name: 'display-capture' }, 'granted');
    if (!wantsAudio || answer.audio !== 'loopback') return '{"answer":{}}';
    const audio = await this.loopback.ensure();
    if ('native' in audio) return '{"answer":{"nativeAudio":true}}';
    if ('error' in audio) return JSON.stringify({ answer: { audioError: audio.error } });
    // The page opens the loopback input by its name, which needs the microphone setting.
    await this.setPermission({ name: 'microphone' }, 'granted');
    return JSON.stringify({ answer: { audioLabel: audio.label } });
  }

  private async getSources(kinds: ('screen' | 'window')[]): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    if (kinds.includes('screen')) {
      const displays = this.screen.getAllDisplays();
      displays.forEach((d, i) =>
        sources.push({ id: `screen:${d.id}:0`, name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`, kind: 'screen' }),
      );
    }
    if (kinds.includes('window') && this.wm.available) {
      const wmctrl = this.system.findExecutable('wmctrl');
      const listing = wmctrl ? await this.system.run(wmctrl, ['-l'], { timeoutMs: 2000 }).catch(() => null) : null;
      for (const line of listing?.stdout.split('\n') ?? []) {
        const match = /^(\S+)\s+\S+\s+\S+\s+(.*)$/.exec(line);
        if (match) sources.push({ id: `window:${match[1]}:0`, name: match[2] ?? '', kind: 'window' });
      }
    }
    return sources;
  }

  // One picture of the primary screen. Under X11 it is read from the X server and shows the user
  // nothing; elsewhere (Wayland, headless) Chromium's own capture is used, whose sharing bar is
  // on the screen while it runs.
  private async grabScreen(): Promise<Buffer> {
    const display = this.headless || this.env.XDG_SESSION_TYPE === 'wayland' ? null : parseDisplay(this.env.DISPLAY);
    if (display) {
      const { bounds, scaleFactor } = this.screen.getPrimaryDisplay();
      const region = {
        x: bounds.x * scaleFactor,
        y: bounds.y * scaleFactor,
        width: bounds.width * scaleFactor,
        height: bounds.height * scaleFactor,
      };
      try {
        return await grabX11Screen(display, this.env, { region });
      } catch (err) {
        this.log.warn('The X screen could not be read; the browser captures it instead', err);
      }
    }
    return this.grabScreenThroughBrowser();
  }

  // One frame of the primary screen through Chromium's own screen capture, from the boot page.
  private async grabScreenThroughBrowser(): Promise<Buffer> {
    const boot = this.boot;
    if (!boot) throw new Error('The browser is not running');
    await this.setPermission({ name: 'display-capture' }, 'granted');
    const base64 = await boot.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      try {
        const [track] = stream.getVideoTracks();
        if (!track) throw new Error('The screen capture gave no video track');
        const Capture = (globalThis as unknown as { ImageCapture: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } })
          .ImageCapture;
        const frame = await new Capture(track).grabFrame();
        const canvas = new OffscreenCanvas(frame.width, frame.height);
        canvas.getContext('2d')!.drawImage(frame, 0, 0);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      } finally {
        for (const track of stream.getTracks()) track.stop();
      }
    });
    return Buffer.from(base64, 'base64');
  }
}
