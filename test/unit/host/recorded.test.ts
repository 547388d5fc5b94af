import { describe, expect, it } from 'vitest';
import { RecordedHost, makeDisplay, senderOf } from '../../../host/recorded';
import type { WindowOptions } from '../../../host/types';

const left = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });
const right = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 24, width: 1280, height: 1000 });

const overlayOptions: WindowOptions = { kind: 'overlay', x: 10, y: 20, width: 380, height: 280, minWidth: 48, minHeight: 48, maxWidth: 1100 };

describe('recorded screen', () => {
  it('starts with one 1920 × 1080 display whose work area leaves a 40-unit task bar', () => {
    const host = new RecordedHost();
    expect(host.screen.getAllDisplays()).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ]);
  });

  it.each([
    ['inside the left display', { x: 100, y: 100 }, 1],
    ['on the last column of the left display', { x: 1919, y: 500 }, 1],
    ['on the shared edge', { x: 1920, y: 500 }, 2],
    ['below the right display', { x: 2500, y: 1500 }, 2],
    ['far left of everything', { x: -5000, y: 10 }, 1],
    ['below the left display, closer to it', { x: 1800, y: 1100 }, 1],
  ])('the display nearest a point %s is %i', (_name, point, id) => {
    const host = new RecordedHost({ displays: [left, right] });
    expect(host.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it('answers copies, so a caller cannot change the script', () => {
    const host = new RecordedHost({ displays: [left, right] });
    host.screen.getPrimaryDisplay().workArea.width = 1;
    expect(host.screen.getPrimaryDisplay().workArea.width).toBe(1920);
  });

  it('names another display primary and refuses an empty desktop', () => {
    const host = new RecordedHost();
    host.screen.setDisplays([left, right], 2);
    expect(host.screen.getPrimaryDisplay().id).toBe(2);
    expect(() => host.screen.setDisplays([])).toThrow();
  });
});

describe('recorded windows', () => {
  it('keep every creation option and centre a window given no position on the primary work area', () => {
    const host = new RecordedHost();
    const w = host.createWindow({ kind: 'settings', width: 1280, height: 820, title: 'T' });
    expect(w.options).toEqual({ kind: 'settings', width: 1280, height: 820, title: 'T' });
    expect(w.getBounds()).toEqual({ x: 320, y: 110, width: 1280, height: 820 });
  });

  it('keep the size within the limits, the minimum winning over a smaller maximum', () => {
    const w = new RecordedHost().createWindow(overlayOptions);
    w.setBounds({ width: 2000, height: 10 });
    expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 1100, height: 48 });
    w.setMinimumSize(600, 300);
    expect(w.getBounds()).toMatchObject({ width: 1100, height: 300 });
    w.setMaximumSize(500, 200);
    expect(w.getBounds()).toMatchObject({ width: 600, height: 300 });
    expect(w.getMaximumSize()).toEqual([500, 200]);
  });

  it('fire move and resize for what a user drag changed', () => {
    const w = new RecordedHost().createWindow(overlayOptions);
    const fired: string[] = [];
    w.on('move', () => fired.push('move'));
    w.on('resize', () => fired.push('resize'));
    w.userSetBounds({ x: 50 });
    w.userSetBounds({ width: 400 });
    w.userSetBounds({ x: 50, width: 400 });
    expect(fired).toEqual(['move', 'resize']);
  });

  it('refuse every call once closed, reject a held load, and fire closed once', async () => {
    const host = new RecordedHost();
    host.holdPageLoads();
    const w = host.createWindow(overlayOptions);
    let closed = 0;
    w.on('closed', () => closed++);
    const load = w.loadPage('overlay');
    w.close();
    w.close();
    await expect(load).rejects.toThrow('closed before its page loaded');
    expect(closed).toBe(1);
    expect(w.isDestroyed()).toBe(true);
    expect(() => w.send('x', 1)).toThrow('destroyed');
    expect(() => w.getBounds()).toThrow('destroyed');
    expect(host.getAllWindows()).toEqual([]);
  });

  it('can be destroyed before their closed event arrives', () => {
    const w = new RecordedHost().createWindow(overlayOptions);
    let closed = 0;
    w.on('closed', () => closed++);
    w.destroyBeforeClosedEvent();
    expect([w.isDestroyed(), closed]).toEqual([true, 0]);
    w.fire('closed');
    w.fire('closed');
    expect(closed).toBe(1);
  });

  it('finish a page load with did-finish-load before the promise settles, or hold it for the test', async () => {
    const host = new RecordedHost();
    const w = host.createWindow(overlayOptions);
    const seen: string[] = [];
    w.on('did-finish-load', () => seen.push('did-finish-load'));
    const first = w.loadPage('overlay').then(() => seen.push('resolved'));
    expect(seen).toEqual([]);
    await first;
    host.holdPageLoads();
    const second = w.loadPage('overlay').then(() => seen.push('resolved again'));
    await Promise.resolve();
    expect(w.pendingLoads).toBe(1);
    w.finishLoad();
    await second;
    expect(seen).toEqual(['did-finish-load', 'resolved', 'did-finish-load', 'resolved again']);
  });

  it('run a scripted failure once', async () => {
    const w = new RecordedHost().createWindow(overlayOptions);
    w.failNext('setZoomFactor', new Error('no zoom'));
    w.failNext('loadPage');
    expect(() => w.setZoomFactor(2)).toThrow('no zoom');
    w.setZoomFactor(2);
    expect(w.zoomFactor).toBe(2);
    await expect(w.loadPage('overlay')).rejects.toThrow('loadPage failed');
  });

  it('fire ready-to-show only once, as a real page does', () => {
    const w = new RecordedHost().createWindow(overlayOptions);
    w.fire('ready-to-show');
    expect(() => w.fire('ready-to-show')).toThrow('once');
  });

  it('log loads and sends across windows in order, and move the focus', () => {
    const host = new RecordedHost();
    const a = host.createWindow(overlayOptions);
    const b = host.createWindow({ kind: 'settings', width: 900, height: 620 });
    b.send('one', 1);
    a.send('two', 2);
    void b.loadPage('settings');
    expect(host.log).toEqual([
      { type: 'send', kind: 'settings', windowId: b.id, channel: 'one', payload: 1 },
      { type: 'send', kind: 'overlay', windowId: a.id, channel: 'two', payload: 2 },
      { type: 'load', kind: 'settings', windowId: b.id, page: 'settings' },
    ]);
    a.focus();
    b.focus();
    expect([a.focused, b.focused]).toEqual([false, true]);
  });

  it('hand page links to the handlers the application installed', () => {
    const host = new RecordedHost();
    const crashes: string[] = [];
    host.onPageCrashed((kind, details) => crashes.push(`${kind}:${details.reason}`));
    const w = host.createWindow(overlayOptions);
    const opened: string[] = [];
    w.setWindowOpenHandler((url) => opened.push(`open ${url}`));
    w.setNavigationHandler((url) => opened.push(`nav ${url}`));
    w.openLink('https://a.example');
    w.navigate('https://b.example');
    w.crash({ reason: 'oom' });
    expect(opened).toEqual(['open https://a.example', 'nav https://b.example']);
    expect(crashes).toEqual(['overlay:oom']);
  });
});

describe('recorded services', () => {
  it('shortcuts answer scripted conflicts and parse failures', () => {
    const { shortcuts } = new RecordedHost();
    shortcuts.take('CommandOrControl+H');
    shortcuts.throwOn('Bad+Key');
    let pressed = 0;
    expect(shortcuts.register('CommandOrControl+H', () => {})).toBe(false);
    expect(() => shortcuts.register('Bad+Key', () => {})).toThrow();
    expect(() => shortcuts.register(undefined as unknown as string, () => {})).toThrow();
    expect(shortcuts.register('CommandOrControl+M', () => pressed++)).toBe(true);
    expect(shortcuts.register('CommandOrControl+M', () => {})).toBe(false);
    expect(shortcuts.press('CommandOrControl+M')).toBe(true);
    expect(shortcuts.press('CommandOrControl+H')).toBe(false);
    expect(pressed).toBe(1);
    shortcuts.unregisterAll();
    expect(shortcuts.registered()).toEqual([]);
    expect(shortcuts.attempts).toEqual(['CommandOrControl+H', 'Bad+Key', 'undefined', 'CommandOrControl+M', 'CommandOrControl+M']);
  });

  it('settings files keep JSON copies and count writes', () => {
    const host = new RecordedHost();
    const file = host.openSettingsFile('window-state');
    const value = { x: 1 };
    file.set('k', value);
    value.x = 2;
    file.get<{ x: number }>('k')!.x = 3;
    expect(host.settingsFile('window-state').data).toEqual({ k: { x: 1 } });
    file.failNextWrite();
    expect(() => file.set('k', 0)).toThrow('disk full');
    expect(file.writes).toBe(1);
  });

  it('capture lists scripted sources by kind and fails an enumeration on request', async () => {
    const { capture } = new RecordedHost();
    capture.sources = [
      { id: 'w', name: 'Window', kind: 'window' },
      { id: 's', name: 'Screen', kind: 'screen' },
    ];
    expect(await capture.getSources(['screen'])).toEqual([{ id: 's', name: 'Screen', kind: 'screen' }]);
    capture.failNextEnumeration(new Error('denied'));
    await expect(capture.getSources(['screen'])).rejects.toThrow('denied');
    await expect(capture.requestDisplayMedia({ windowKind: 'overlay', mainFrame: true, origin: 'x' })).rejects.toThrow(
      'no display-media handler',
    );
  });

  it('binds one request handler per channel and passes the sender', async () => {
    const { ipc } = new RecordedHost();
    ipc.handle('a', (sender, arg) => [sender.windowKind, arg]);
    expect(() => ipc.handle('a', () => null)).toThrow();
    expect(await ipc.invoke('a', 5)).toEqual(['overlay', 5]);
    expect(await ipc.invoke('a', 6, senderOf('settings', { mainFrame: false }))).toEqual(['settings', 6]);
    await expect(ipc.invoke('b')).rejects.toThrow("No handler registered for 'b'");
  });

  it('dialogs answer in order and cancel without an answer', async () => {
    const { dialogs } = new RecordedHost();
    dialogs.answerSave('/tmp/out.md');
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: false, filePath: '/tmp/out.md' });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
  });

  it('quit runs before-quit, then closes every window; exit skips before-quit', () => {
    const host = new RecordedHost();
    const seen: string[] = [];
    host.on('before-quit', () => seen.push(`before-quit with ${host.getAllWindows().length} window`));
    const w = host.createWindow(overlayOptions);
    host.quit();
    expect(seen).toEqual(['before-quit with 1 window']);
    expect(w.isDestroyed()).toBe(true);
    expect(host.closedBy).toEqual({ how: 'quit' });

    const other = new RecordedHost();
    other.on('before-quit', () => seen.push('again'));
    other.exit(1);
    expect(seen).toHaveLength(1);
    expect(other.closedBy).toEqual({ how: 'exit', code: 1 });
  });
});
