// What the host answers a page that is none of ours (neither the boot page nor a window's):
// nothing over the binding, nothing of the origin's documents.
import { describe, expect, it } from 'vitest';
import { BridgeRouter, type RouterHost } from '../../../host/chromium/bridge-router';
import type { PermissionsAndCapture } from '../../../host/chromium/capture';
import type { PageTarget } from '../../../host/chromium/devtools/page-target';
import type { BrowserSession } from '../../../host/chromium/devtools/targets';
import { MediaServing } from '../../../host/chromium/media';
import { APP_ORIGIN } from '../../../host/chromium/origin';
import { RequestInterception, type ServingHost } from '../../../host/chromium/serving';
import type { ChromiumWindow } from '../../../host/chromium/window';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const page = (targetId: string) => ({ targetId, frameUrl: () => `${APP_ORIGIN}/overlay.html` }) as unknown as PageTarget;
const BOOT = page('BOOT');
const OURS = page('OURS');
const FOREIGN = page('FOREIGN');
const WINDOW = { kind: 'overlay', placeholderTitle: 'kordu-window-1-x', backgroundColor: '#000' } as unknown as ChromiumWindow;

describe('the binding', () => {
  const asked: string[] = [];
  const access = {
    requestPermission: async (_sender: unknown, permission: string) => (asked.push(permission), true),
    checkPermission: (_sender: unknown, permission: string) => (asked.push(permission), true),
    displayMedia: async () => (asked.push('display'), '{}'),
  } as unknown as PermissionsAndCapture;
  const host = { log: quiet, windowOfPage: (p: PageTarget) => (p === OURS ? WINDOW : undefined), bootPage: () => BOOT } as unknown as RouterHost;
  const router = new BridgeRouter(host, access);
  router.ipc.handle('test:echo', (_sender, argument) => argument);
  const call = (from: PageTarget, message: unknown) =>
    router.onBinding({ page: from, context: { frameId: from.targetId, isDefault: true } }, JSON.stringify(message));

  it.each([
    { t: 'permission', permission: 'media', audio: true },
    { t: 'permission-check', permission: 'media' },
    { t: 'display-media', audio: true },
    { t: 'invoke', channel: 'test:echo', arg: 1 },
  ])('answers a page of none of our windows with a refusal and asks nobody: $t', async (message) => {
    asked.length = 0;
    expect(JSON.parse(await call(FOREIGN, message))).toEqual({ ok: false, error: { name: 'Error', message: 'Unknown sender' } });
    expect(asked).toEqual([]);
    // The same request from a window of ours gets its answer.
    expect(JSON.parse(await call(OURS, message))).not.toHaveProperty('error');
  });
});

describe('the origin', () => {
  const media = new MediaServing();
  const mediaAsked: unknown[] = [];
  media.serve('recording', async (request) => (mediaAsked.push(request), { body: Buffer.from('opus'), totalBytes: 4, contentType: 'audio/webm' }));

  function serving(known: Record<string, boolean>, opened?: { title: string; background: string; redirectTo: string | null }) {
    const sent: { method: string; params: Record<string, unknown> }[] = [];
    const session = { send: async (method: string, params: Record<string, unknown>) => (sent.push({ method, params }), {}) } as unknown as BrowserSession;
    const host: ServingHost = {
      log: quiet,
      browserSession: session,
      bootTitle: 'kordu-boot-x',
      windowOfTarget: () => undefined,
      openerWindow: () => undefined,
      pageMayLoad: (frameId) => known[frameId] ?? true,
      windowDocument: () => opened,
      isOpening: () => false,
      media,
      senderOfFrame: (frameId) => ({ windowKind: frameId === 'OPENED' ? 'settings' : null, mainFrame: true, origin: APP_ORIGIN }),
    };
    const interception = new RequestInterception(host, { pagesDir: '/nonexistent' });
    const request = (frameId: string, path: string, resourceType = 'Document') =>
      interception.onRequest({ requestId: 'r', request: { url: `${APP_ORIGIN}${path}`, method: 'GET' }, resourceType, frameId });
    return { sent, request };
  }

  it.each([
    ['Document', '/overlay.html'],
    ['Script', '/assets/page.js'],
    ['Document', '/__kordu/window/1/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['Media', '/__kordu/media/recording/9f1c2a4e-0000-4000-8000-000000000000'],
  ])('gives a page of none of ours nothing: %s %s', async (resourceType, path) => {
    const { sent, request } = serving({ FOREIGN: false }, { title: WINDOW.placeholderTitle, background: WINDOW.backgroundColor, redirectTo: null });
    mediaAsked.length = 0;
    await request('FOREIGN', path, resourceType);
    expect(sent.map((s) => [s.method, s.params.errorReason])).toEqual([['Fetch.failRequest', 'BlockedByClient']]);
    expect(mediaAsked).toEqual([]);
  });

  it("hands a media address to its kind's source with the frame's sender and answers a bounded range", async () => {
    const { sent, request } = serving({ OPENED: true });
    mediaAsked.length = 0;
    await request('OPENED', '/__kordu/media/recording/some-id', 'Media');
    expect(mediaAsked).toEqual([{ sender: { windowKind: 'settings', mainFrame: true, origin: APP_ORIGIN }, id: 'some-id', start: 0, end: 1024 * 1024 }]);
    expect(sent.map((s) => [s.method, s.params.responseCode, Buffer.from(String(s.params.body), 'base64').toString()])).toEqual([['Fetch.fulfillRequest', 206, 'opus']]);
  });

  const headerOf = (params: Record<string, unknown>, name: string) =>
    (params.responseHeaders as { name: string; value: string }[]).find((h) => h.name === name)?.value;

  it.each([
    { opened: { title: WINDOW.placeholderTitle, background: WINDOW.backgroundColor, redirectTo: null }, status: 200, location: undefined },
    { opened: { title: WINDOW.placeholderTitle, background: WINDOW.backgroundColor, redirectTo: `${APP_ORIGIN}/overlay.html` }, status: 302, location: `${APP_ORIGIN}/overlay.html` },
    { opened: undefined, status: 404, location: undefined },
  ])('serves a placeholder, or sends on to the first page, only at the address the host made for the window (%#)', async ({ opened, status, location }) => {
    const { sent, request } = serving({ OPENED: true }, opened);
    await request('OPENED', '/__kordu/window/1/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(sent.map((s) => [s.method, s.params.responseCode, headerOf(s.params, 'location')])).toEqual([['Fetch.fulfillRequest', status, location]]);
  });
});
