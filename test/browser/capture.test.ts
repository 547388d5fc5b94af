import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/chromium';
import { realSystem } from '../../host/chromium/system';
import type { DisplayMediaAnswer, DisplayMediaRequest, HostWindow, PermissionRequest } from '../../host/types';
import { openWindow, startHost, type TestHost } from './helpers';

let t: TestHost;
const windows: Partial<Record<'overlay' | 'settings', { window: HostWindow; page: Page }>> = {};
const captureRequests: DisplayMediaRequest[] = [];
let answer: DisplayMediaAnswer = null;
const permissionRequests: PermissionRequest[] = [];
const refused = new Set<string>();
const SCREEN = { id: 'screen:1:0', name: 'Entire screen', kind: 'screen' } as const;

beforeAll(async () => {
  // No sound server here: system audio is whatever Chromium's own capture gives (its fake device).
  t = await startHost({ system: { ...realSystem, findExecutable: (name) => (name === 'pactl' ? null : realSystem.findExecutable(name)) } });
  t.host.capture.setDisplayMediaRequestHandler(async (request) => {
    captureRequests.push(request);
    return answer;
  });
  t.host.permissions.setRequestHandler((request) => {
    permissionRequests.push(request);
    return !refused.has(request.permission);
  });
  t.host.permissions.setCheckHandler((request) => !['geolocation', 'notifications', 'midi'].includes(request.permission));
  windows.overlay = await openWindow(t.host, { kind: 'overlay' });
  windows.settings = await openWindow(t.host, { kind: 'settings' });
});

afterAll(() => t?.close());

const overlay = () => windows.overlay!.page;

async function captureFrom(page: Page, audio: boolean) {
  return page.evaluate(async (audio) => {
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio });
      const kinds = stream.getTracks().map((track) => track.kind);
      for (const track of stream.getTracks()) track.stop();
      return { kinds: kinds.sort() };
    } catch (err) {
      return { error: (err as DOMException).name };
    }
  }, audio);
}

describe('screen capture', () => {
  it('asks the handler with the true sender, and fails the page call on a null answer', async () => {
    captureRequests.length = 0;
    answer = null;
    expect(await captureFrom(overlay(), true)).toEqual({ error: 'NotAllowedError' });
    expect(await captureFrom(windows.settings!.page, false)).toEqual({ error: 'NotAllowedError' });
    expect(captureRequests).toEqual([
      { windowKind: 'overlay', origin: APP_ORIGIN, mainFrame: true },
      { windowKind: 'settings', origin: APP_ORIGIN, mainFrame: true },
    ]);
  });

  it.each([
    { given: { video: SCREEN }, audio: true, kinds: ['video'] },
    { given: { video: SCREEN, audio: 'loopback' as const }, audio: true, kinds: ['audio', 'video'] },
    { given: { video: SCREEN, audio: 'loopback' as const }, audio: false, kinds: ['video'] },
  ])('returns a stream for a source: answer $given, page asks audio $audio', async ({ given, audio, kinds }) => {
    answer = given;
    expect(await captureFrom(overlay(), audio)).toEqual({ kinds });
  });

  it('grabs the primary screen as a PNG of its size', async () => {
    const png = await t.host.capture.capturePrimaryScreen();
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const { width, height } = t.host.screen.getPrimaryDisplay().bounds;
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('lists the screens as capture sources', async () => {
    expect(await t.host.capture.getSources(['screen'])).toEqual([SCREEN]);
  });
});

describe('permissions', () => {
  it.each([
    { refuse: false, expected: { tracks: ['audio'] } },
    { refuse: true, expected: { error: 'NotAllowedError' } },
  ])('gives the microphone only when the request handler agrees (refused: $refuse)', async ({ refuse, expected }) => {
    permissionRequests.length = 0;
    if (refuse) refused.add('media');
    try {
      const result = await overlay().evaluate(async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const tracks = stream.getTracks().map((track) => track.kind);
          for (const track of stream.getTracks()) track.stop();
          return { tracks };
        } catch (err) {
          return { error: (err as DOMException).name };
        }
      });
      expect(result).toEqual(expected);
      expect(permissionRequests).toEqual([{ permission: 'media', windowKind: 'overlay', origin: APP_ORIGIN }]);
    } finally {
      refused.clear();
    }
  });

  it.each([
    { refuse: true, expected: { notifications: 'denied', fullscreen: 'TypeError' } },
    { refuse: false, expected: { notifications: 'granted', fullscreen: 'entered' } },
  ])('follows the request handler for notifications and full screen (refused: $refuse)', async ({ refuse, expected }) => {
    if (refuse) ['notifications', 'fullscreen'].forEach((p) => refused.add(p));
    try {
      const result = await overlay().evaluate(async () => {
        const notifications = await Notification.requestPermission();
        const fullscreen = await document.documentElement.requestFullscreen().then(
          () => 'entered',
          (err: Error) => err.name,
        );
        if (document.fullscreenElement) await document.exitFullscreen();
        return { notifications, fullscreen };
      });
      expect(result).toEqual(expected);
    } finally {
      refused.clear();
    }
  });

  it('answers a silent check from the check handler, else with the state the last request left', async () => {
    const states = await overlay().evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      const out: Record<string, string> = {};
      for (const name of ['geolocation', 'notifications', 'midi', 'microphone'] as const) {
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      return out;
    });
    expect(states).toEqual({ geolocation: 'denied', notifications: 'denied', midi: 'denied', microphone: 'granted' });
  });
});
