import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { grabX11Screen, parseDisplay, type X11Display } from '../../host/chromium/x11-screen';
import { openWindow, startHost, type TestHost } from './helpers';
import { authorityFile, startXvfb, XVFB, type VirtualDisplay } from './xvfb';
import { at } from '../helpers/at';

// Runs only where a virtual X server can be started; CI without one skips it.
const XWININFO = findOnPath('xwininfo');
const SCREEN = { width: 1280, height: 800 };

let dir: string;
let xvfb: VirtualDisplay;
let env: NodeJS.ProcessEnv;
let display: X11Display;

describe.skipIf(!XVFB)('the screen picture under X11', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kordu-x11-'));
    authorityFile(join(dir, 'authority'), randomBytes(16));
    writeFileSync(join(dir, 'no-authority'), '');
    xvfb = await startXvfb(join(dir, 'authority'), SCREEN);
    env = { ...process.env, DISPLAY: xvfb.name, XAUTHORITY: join(dir, 'authority') };
    display = parseDisplay(xvfb.name)!;
  });

  afterAll(() => {
    xvfb?.process.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the screen from an X server that asks for its cookie, and is refused without the cookie', async () => {
    const png = await grabX11Screen(display, env);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([SCREEN.width, SCREEN.height]);
    await expect(grabX11Screen(display, { ...env, XAUTHORITY: join(dir, 'no-authority') })).rejects.toThrow(/refused/);
  });

  // A Wayland session's X server sees only X windows: there the browser's own capture is taken.
  describe.each([
    { session: 'x11', bar: false },
    { session: 'wayland', bar: true },
  ])('through the host on an $session desktop', ({ session, bar }) => {
    let t: TestHost;

    beforeAll(async () => {
      t = await startHost({ headless: false, env: { ...env, XDG_SESSION_TYPE: session }, extraArgs: ['--disable-dev-shm-usage'] });
    });

    afterAll(() => t?.close());

    it(`pictures the whole primary screen with a window on it; the sharing bar shows: ${bar}`, async () => {
      const { window, page } = await openWindow(t.host, { kind: 'overlay' });
      window.setBounds({ x: 300, y: 200, width: 400, height: 300 });
      await page.evaluate(() => {
        document.documentElement.style.background = 'rgb(255, 0, 0)';
        document.body.replaceChildren();
        document.body.style.background = 'rgb(255, 0, 0)';
      });
      // A picture is read back by the browser's own decoder: its size and a pixel inside and outside the window.
      const read = (picture: Buffer) =>
        page.evaluate(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return { size: [image.width, image.height], inside: [...context.getImageData(500, 350, 1, 1).data], outside: [...context.getImageData(100, 100, 1, 1).data] };
        }, picture.toString('base64'));
      // A video frame may shift a colour by a step or two.
      const red = (pixel: number[]) => at(pixel, 0) > 245 && at(pixel, 1) < 10 && at(pixel, 2) < 10;
      // The red window is on the screen once the X server's own picture shows it there.
      await expect.poll(async () => red((await read(await grabX11Screen(display, env))).inside), { timeout: 20_000 }).toBe(true);

      // What the user would see while the picture is taken: every top-level window, named.
      const names = new Set<string>();
      let capturing = true;
      let passes = 0;
      const watching = (async () => {
        while (capturing && XWININFO) {
          // A window that goes while the tree is read fails that pass: its names still count,
          // but only a pass read to its end is a whole one.
          const { stdout, whole } = await promisify(execFile)(XWININFO, ['-root', '-tree'], { env }).then(
            ({ stdout }) => ({ stdout, whole: true }),
            (err: { stdout?: string }) => ({ stdout: err.stdout ?? '', whole: false }),
          );
          for (const match of stdout.matchAll(/"([^"]+)":/g)) names.add(at(match, 1));
          if (whole) passes += 1;
        }
      })();
      let png: Buffer;
      try {
        png = await t.host.capture.capturePrimaryScreen();
        // A whole pass of the X server's window list that began after the picture was taken.
        const taken = passes;
        if (XWININFO) await expect.poll(() => passes, { timeout: 20_000 }).toBeGreaterThanOrEqual(taken + 2);
      } finally {
        capturing = false;
        await watching;
      }
      expect([...names].some((name) => /sharing your screen/i.test(name))).toBe(bar && XWININFO !== null);

      const seen = await read(png);
      expect(seen.size).toEqual([SCREEN.width, SCREEN.height]);
      expect([red(seen.inside), red(seen.outside)]).toEqual([true, false]);
    });
  });
});
