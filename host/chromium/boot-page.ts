// The boot page: the --app page every window is opened from, kept out of sight, which also
// reports the screens.
import type { ScreenReport } from '../../bridge/protocol';
import type { Display } from '../types';
import type { PageTarget } from './devtools/page-target';
import type { BrowserSession } from './devtools/targets';
import { outsideDisplays } from './displays';
import { BOOT_WINDOW_GAP, BOOT_WINDOW_SIZE } from './switches';
import type { WindowManagerHints } from './wm';

/**
 * Out of sight, and out of the task bar where a window manager takes hints (`title`: the boot
 * page's, once it shows it; null leaves the hints for later). A window minimized already stays
 * so: a move would need it restored first.
 */
export async function hideBootWindow(
  session: BrowserSession,
  targetId: string,
  displays: readonly Display[],
  wm: WindowManagerHints,
  title: string | null,
): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
  if (bounds.windowState !== 'minimized') {
    // Outside every screen first: without a window manager, minimizing does nothing at all.
    const { x, y, width, height } = outsideDisplays(displays, BOOT_WINDOW_SIZE, BOOT_WINDOW_GAP);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }
  if (title !== null && wm.available) {
    const xid = await wm.find(title);
    await wm.set(xid, true, ['skip_taskbar', 'skip_pager']);
  }
}

/**
 * The screens as the boot page sees them; each change later reaches the host over the binding
 * as a "screens" message.
 */
export function watchScreens(boot: PageTarget, bindingName: string): Promise<ScreenReport[]> {
  return boot.evaluate(async (binding: string) => {
    const send = (screens: ScreenReport[]) => {
      const call = (globalThis as unknown as Record<string, ((m: string) => Promise<string>) | undefined>)[binding];
      if (!call) throw new Error(`The binding ${binding} is not installed`);
      return call(JSON.stringify({ t: 'screens', screens }));
    };
    type Details = EventTarget & { screens: (Screen & ScreenReport & EventTarget)[] };
    const getDetails = (globalThis as unknown as { getScreenDetails?: () => Promise<Details> }).getScreenDetails;
    try {
      if (!getDetails) throw new Error('no screen details');
      const details = await getDetails();
      const read = () =>
        details.screens.map((s) => ({
          left: s.left,
          top: s.top,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft,
          availTop: s.availTop,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          devicePixelRatio: s.devicePixelRatio,
          isPrimary: s.isPrimary,
        }));
      const watched = new WeakSet<object>();
      const watch = () => {
        for (const s of details.screens) {
          if (watched.has(s)) continue;
          watched.add(s);
          s.addEventListener('change', () => void send(read()));
        }
      };
      details.addEventListener('screenschange', () => {
        watch();
        void send(read());
      });
      watch();
      return read();
    } catch {
      const s = screen as Screen & EventTarget & { availLeft: number; availTop: number };
      const read = () => [
        {
          left: 0,
          top: 0,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft,
          availTop: s.availTop,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          devicePixelRatio: devicePixelRatio,
          isPrimary: true,
        },
      ];
      s.addEventListener('change', () => void send(read()));
      return read();
    }
  }, bindingName);
}
