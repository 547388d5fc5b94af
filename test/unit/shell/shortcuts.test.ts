import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordedShortcuts } from '../../../host/recorded';
import { AppEventBus, type Toast } from '../../../main/core/events';
import { SHORTCUT_FAIL_SUFFIX, SHORTCUT_FAIL_TITLE, ShortcutsHelper } from '../../../main/shell/shortcuts';
import { ACTION_KEYS, DEFAULT_SHORTCUTS } from '../../../common/shortcut-actions';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const SCOPE = 'ShortcutsHelper';
const NOW = 1767000000000;

let logs: CapturedConsole;
beforeEach(() => {
  logs = captureConsole();
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function fixture() {
  const keys = new RecordedShortcuts();
  const events = new AppEventBus();
  const toasts: Toast[] = [];
  const triggered: string[] = [];
  events.on('toast:push', (t) => toasts.push(t));
  events.on('shortcut:triggered', (action) => triggered.push(action));
  return { keys, events, toasts, triggered, helper: new ShortcutsHelper(events, keys) };
}

const failToast = (names: string) => ({
  id: `sc-fail-${NOW}`,
  level: 'warning',
  title: SHORTCUT_FAIL_TITLE,
  description: `${names}${SHORTCUT_FAIL_SUFFIX}`,
});

describe('the default map', () => {
  it('lists eight actions in registration order with their accelerators', () => {
    expect(ACTION_KEYS.map((a) => `${a}=${DEFAULT_SHORTCUTS[a]}`)).toEqual([
      'toggleOverlay=CommandOrControl+Shift+Space',
      'toggleRecording=CommandOrControl+Shift+M',
      'screenshot=CommandOrControl+H',
      'resetQueue=CommandOrControl+R',
      'requestAiResponse=CommandOrControl+Shift+A',
      'toggleScene=CommandOrControl+Shift+T',
      'expandCardDetail=CommandOrControl+Shift+D',
      'hideOverlay=CommandOrControl+\\',
    ]);
  });

  it('is handed out as a copy', () => {
    const { helper } = fixture();
    const map = helper.getShortcuts();
    map.screenshot = 'X';
    expect(helper.getShortcuts()).toEqual(DEFAULT_SHORTCUTS);
  });
});

describe('registerAll', () => {
  it('with every accelerator free registers all eight in order, without a toast', () => {
    const { keys, helper, toasts } = fixture();
    helper.registerAll();
    expect(keys.registered()).toEqual(ACTION_KEYS.map((a) => DEFAULT_SHORTCUTS[a]));
    expect(toasts).toEqual([]);
    expect(logs.messages(SCOPE, 'INFO')).toEqual(['Registered 8/8 shortcuts']);
  });

  it('with two accelerators taken names them in one toast and keeps the other six working', () => {
    const { keys, helper, toasts, triggered } = fixture();
    keys.take('CommandOrControl+R', 'CommandOrControl+H');
    helper.registerAll();
    expect(toasts).toEqual([failToast('スクリーンショット撮影、キューリセット')]);
    expect(logs.messages(SCOPE, 'WARN')).toEqual([
      'Shortcut CommandOrControl+H (screenshot) failed to register (likely conflict)',
      'Shortcut CommandOrControl+R (resetQueue) failed to register (likely conflict)',
    ]);
    expect(logs.messages(SCOPE, 'INFO')).toEqual(['Registered 6/8 shortcuts']);
    for (const accelerator of keys.registered()) keys.press(accelerator);
    expect(triggered).toEqual(['toggleOverlay', 'toggleRecording', 'requestAiResponse', 'toggleScene', 'expandCardDetail', 'hideOverlay']);
  });

  it('logs a throwing accelerator with its error and goes on with the rest', () => {
    const { keys, helper, toasts } = fixture();
    const parseError = new Error('cannot parse');
    keys.throwOn('CommandOrControl+Shift+A', parseError);
    helper.registerAll();
    const line = logs.lines.find((l) => l.level === 'ERROR')!;
    expect([line.message, line.rest[0]]).toEqual(['Shortcut CommandOrControl+Shift+A threw on register', parseError]);
    expect(keys.attempts).toHaveLength(8);
    expect(toasts.map((t) => t.description)).toEqual([`AI カードを呼び出す${SHORTCUT_FAIL_SUFFIX}`]);
    expect(logs.messages(SCOPE, 'INFO')).toEqual(['Registered 7/8 shortcuts']);
  });

  it.each([
    ['every accelerator free', []],
    ['some taken', ['CommandOrControl+H']],
  ])('a second call without unregistering is refused with a warning and changes nothing (%s)', (_name, taken) => {
    const { keys, helper } = fixture();
    keys.take(...taken);
    helper.registerAll();
    helper.registerAll();
    expect(keys.attempts).toHaveLength(8);
    expect(logs.messages(SCOPE, 'WARN').at(-1)).toBe('Shortcuts already registered');
  });

  it('can register again after unregisterAll', () => {
    const { keys, helper } = fixture();
    helper.registerAll();
    helper.unregisterAll();
    expect(keys.registered()).toEqual([]);
    helper.registerAll();
    expect(keys.registered()).toHaveLength(8);
    expect(logs.messages(SCOPE, 'WARN')).toEqual([]);
  });
});

describe('update and reset', () => {
  it('update with a map lacking an action fails that one, names it, and registers the others', () => {
    const { keys, helper, toasts } = fixture();
    helper.registerAll();
    const { toggleScene: _dropped, ...rest } = { ...DEFAULT_SHORTCUTS, screenshot: 'CommandOrControl+Shift+S' };
    const answer = helper.update(rest);
    expect(answer).toEqual(rest);
    expect(keys.unregisterAllCalls).toBe(1);
    expect(keys.registered()).toHaveLength(7);
    expect(keys.isRegistered('CommandOrControl+Shift+S')).toBe(true);
    expect(keys.isRegistered('CommandOrControl+H')).toBe(false);
    expect(toasts).toEqual([failToast('シーン切替 (商談/テレアポ)')]);
    expect(logs.messages(SCOPE, 'ERROR')).toEqual(['Shortcut undefined threw on register']);
  });

  it('keeps a copy of the given map', () => {
    const { helper } = fixture();
    const map = { ...DEFAULT_SHORTCUTS };
    helper.update(map);
    map.screenshot = 'X';
    expect(helper.getShortcuts().screenshot).toBe('CommandOrControl+H');
  });

  it('publishes the map in force after each update and reset, so that every label follows it', () => {
    const { events, helper } = fixture();
    const published: unknown[] = [];
    events.on('shortcut:changed', (map) => published.push(map));
    helper.registerAll();
    expect(published).toEqual([]);
    helper.update({ ...DEFAULT_SHORTCUTS, requestAiResponse: 'CommandOrControl+Alt+S' });
    helper.reset();
    expect(published).toEqual([{ ...DEFAULT_SHORTCUTS, requestAiResponse: 'CommandOrControl+Alt+S' }, DEFAULT_SHORTCUTS]);
  });

  it('reset after an update restores and registers the eight defaults', () => {
    const { keys, helper } = fixture();
    helper.registerAll();
    helper.update({ toggleOverlay: 'Alt+Space' });
    expect(helper.reset()).toEqual(DEFAULT_SHORTCUTS);
    expect(keys.registered()).toEqual(ACTION_KEYS.map((a) => DEFAULT_SHORTCUTS[a]));
    expect(logs.messages(SCOPE, 'INFO').at(-1)).toBe('Registered 8/8 shortcuts');
  });
});

describe('pressing a shortcut', () => {
  it('publishes only its action name on the bus', () => {
    const { keys, helper, triggered, toasts } = fixture();
    helper.registerAll();
    keys.press('CommandOrControl+Shift+D');
    keys.press('CommandOrControl+\\');
    expect(triggered).toEqual(['expandCardDetail', 'hideOverlay']);
    expect(toasts).toEqual([]);
  });
});
