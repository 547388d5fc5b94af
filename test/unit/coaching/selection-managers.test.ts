import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndustryManager } from '../../../main/coaching/industry-manager';
import { ALL_PRODUCTS, ProductManager } from '../../../main/coaching/product-manager';
import { SceneManager } from '../../../main/coaching/scene-manager';
import type { SceneState, SceneType } from '../../../common/types/coaching';
import { AppEventBus } from '../../../main/core/events';
import type { TranscriptSegment } from '../../../common/types/speech';
import { captureConsole } from '../../helpers/console';
import type { CapturedConsole } from '../../helpers/console';

const T0 = 1_779_000_000_000;
const iso = (ms: number) => new Date(ms).toISOString();

let clock: number;
let bus: AppEventBus;
let log: CapturedConsole;
/**
 * Reads the variable at call time, so a manager built at T0 sees later moves of the clock without
 * being rebuilt.
 */
const now = () => clock;

// Outer hooks run before the nested ones, so the bus and clock exist by the time a nested hook
// builds a manager from them.
beforeEach(() => {
  clock = T0;
  bus = new AppEventBus();
  log = captureConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * The counter rises only when no id is passed, and the speaker is worked out after that: the first
 * generated id is seg-1 from the customer, the next seg-2 from sales. With an explicit id the
 * speaker stays that of the previous count. The counter runs on across tests, so generated ids do
 * not repeat.
 */
const segment = (text: string, isFinal = true, id = `seg-${++counter}`): TranscriptSegment => ({
  id,
  sessionId: 's-1',
  speaker: counter % 2 ? 'customer' : 'sales',
  text,
  timestampStart: 0,
  timestampEnd: 1,
  confidence: 0.9,
  isFinal,
});

describe('SceneManager', () => {
  let scenes: SceneManager;
  let changes: SceneState[];

  beforeEach(() => {
    scenes = new SceneManager(bus, { now });
    changes = [];
    // The listener looks up the variable on each event, so a test can drop earlier changes by
    // assigning a new empty array.
    bus.on('scene:changed', (state) => changes.push(state));
  });

  /** A session start: the window opens now. */
  const openWindow = () => scenes.beginAutoDetection();

  it('starts on the online meeting, as if chosen by hand at creation', () => {
    expect(scenes.getCurrent()).toEqual({ current: 'online_meeting', autoDetected: false, confidence: 1, detectedAt: iso(T0) });
  });

  describe('by hand', () => {
    it('publishes the new state also when the scene was already chosen', () => {
      // Moving the clock shows that choosing the same scene again still takes a new time, unlike
      // the industry and product managers, which keep the old one.
      clock += 500;
      const state = scenes.setManually('online_meeting');
      const expected = { current: 'online_meeting', autoDetected: false, confidence: 1, detectedAt: iso(T0 + 500) };
      expect(state).toEqual(expected);
      expect(changes).toEqual([expected]);
      expect(log.messages('SceneManager', 'INFO')).toEqual(['Scene manually set to online_meeting']);
    });

    // The manager stores an unknown scene as given. Toggling goes to the cold call only from the
    // online meeting; the unknown value, like the cold call, leads to the online meeting.
    it.each<[string, SceneType, SceneType]>([
      ['an online meeting', 'online_meeting', 'teleapo'],
      ['a cold call', 'teleapo', 'online_meeting'],
      ['an unknown value', 'webinar' as SceneType, 'online_meeting'],
    ])('toggle from %s goes to %s', (_label, from, to) => {
      scenes.setManually(from);
      expect(scenes.toggle()).toMatchObject({ current: to, autoDetected: false, confidence: 1 });
      // The choice made by hand above has already published a state, so only the last entry
      // belongs to the toggle.
      expect(changes.at(-1)?.current).toBe(to);
    });

    it('hands out copies', () => {
      const state = scenes.getCurrent();
      // Writing to the returned object must not reach the manager, or a caller could change the
      // scene without an event.
      state.current = 'teleapo';
      expect(scenes.getCurrent().current).toBe('online_meeting');
    });
  });

  // The tests pin two conditions for a switch. The leading scene needs more than one hit, since a
  // single phrase has a share of 1 yet changes nothing. It also needs a large enough share of all
  // hits: 7 of 10 gives 0.7 and switches, 2 of 3 gives 0.67 and does not. A phrase repeated within
  // one segment counts once.
  describe('detection', () => {
    // Each row feeds final segments into a freshly opened window; the expectation is the scene
    // change it publishes, or none.
    it.each<[string, string[], Partial<SceneState> | null]>([
      ['two cold-call phrases in one segment', ['お忙しいところ、突然のお電話失礼します'], { current: 'teleapo', autoDetected: true, confidence: 1 }],
      ['a tie of one and one', ['お忙しいところ画面共有します'], null],
      [
        'cold call 7 to online 3 in one segment: exactly 0.7',
        ['お忙しいところ お電話差し上げました 突然のお電話 今お時間 担当の方 お繋ぎ 受付 画面共有 スライド デモ'],
        { current: 'teleapo', autoDetected: true, confidence: 0.7 },
      ],
      ['cold call 2 to online 1 in one segment: 0.67', ['受付 お繋ぎ デモ'], null],
      ['cold call 2 to online 1 over three segments', ['画面共有', 'お忙しいところ', '受付'], null],
      ['one phrase repeated in a segment', ['受付の受付の受付'], null],
      ['one phrase in each of two segments', ['受付です', 'ご担当者様はいらっしゃいますか'], { current: 'teleapo', confidence: 1 }],
      ['phrases that are not exact', ['おいそがしいところ うけつけ'], null],
    ])('%s', (_label, texts, expected) => {
      openWindow();
      for (const text of texts) scenes.consumeTranscriptForDetection(segment(text));
      // Comparing the whole array also proves that one change was published and not one per
      // segment.
      if (expected) expect(changes).toEqual([expect.objectContaining(expected)]);
      else expect(changes).toEqual([]);
    });

    it('switches at 7 to 3 when the online phrases came first', () => {
      openWindow();
      // Three online hits lead here with a share of 1, but that scene is already current, so
      // nothing is published. They still count, which makes the next segment 7 of 10.
      scenes.consumeTranscriptForDetection(segment('画面共有 スライド デモ'));
      scenes.consumeTranscriptForDetection(segment('お忙しいところ お電話差し上げました 突然のお電話 今お時間 担当の方 お繋ぎ 受付'));
      expect(changes).toEqual([expect.objectContaining({ current: 'teleapo', autoDetected: true, confidence: 0.7 })]);
      expect(log.messages('SceneManager', 'INFO')).toEqual(['Scene auto-detected: teleapo (confidence 0.70)']);
    });

    it('counts interim versions for nothing and their final version within the window', () => {
      openWindow();
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話', false, 'u-1'));
      expect(changes).toEqual([]);
      clock += 2_000;
      // The final version carries the same id as the interim one, so an id already seen as interim
      // must not be skipped. The time of the change is that of the final segment.
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話', true, 'u-1'));
      expect(changes).toEqual([{ current: 'teleapo', autoDetected: true, confidence: 1, detectedAt: iso(T0 + 2_000) }]);
    });

    // The limit itself still belongs to the window: 30,000 ms counts, 31,000 ms does not.
    it.each<[string, number, boolean]>([
      ['exactly 30 s', 30_000, true],
      ['31 s', 31_000, false],
    ])('a final segment %s after the start counts: %s', (_label, after, counts) => {
      openWindow();
      clock += after;
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話'));
      expect(changes.length).toBe(counts ? 1 : 0);
    });

    it('an interim segment past the window closes it for later finals', () => {
      openWindow();
      // One millisecond past the limit. The segment has no phrases and is not final, so closing
      // the window must not depend on a segment being counted.
      clock += 30_001;
      scenes.consumeTranscriptForDetection(segment('はい', false));
      clock = T0 + 20_000; // even a clock set back finds the window closed
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話'));
      expect(changes).toEqual([]);
    });

    it('keeps adding up after a switch, so a later majority switches back', () => {
      openWindow();
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話'));
      // The two cold-call hits stay in the total, so five online hits give 5 / 7 = 0.714, enough
      // to switch back.
      scenes.consumeTranscriptForDetection(segment('画面共有 スライド デモ ご案内 見えていますか'));
      expect(changes.map((c) => [c.current, Number(c.confidence.toFixed(3))])).toEqual([
        ['teleapo', 1],
        ['online_meeting', 0.714],
      ]);
    });

    it('changes nothing when the dominant scene is already current', () => {
      scenes.setManually('teleapo');
      changes = [];
      openWindow();
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話'));
      expect(changes).toEqual([]);
      // The state chosen by hand stays whole: had detection rewritten it, autoDetected would be
      // true even with the same scene.
      expect(scenes.getCurrent()).toMatchObject({ autoDetected: false, confidence: 1, detectedAt: iso(T0) });
    });

    it('is locked by a hand choice during the window, until the next session opens it', () => {
      openWindow();
      // The toggle moves to the cold call, so the three online phrases that follow would switch
      // back if the lock did not hold.
      scenes.toggle();
      changes = [];
      scenes.consumeTranscriptForDetection(segment('画面共有 スライド デモ'));
      expect(changes).toEqual([]);

      openWindow();
      scenes.consumeTranscriptForDetection(segment('画面共有 スライド デモ'));
      expect(changes).toEqual([expect.objectContaining({ current: 'online_meeting', autoDetected: true })]);
    });

    it('runs from the session start when the scene was chosen before it', () => {
      // A choice made before the window opens does not lock it, which lets a session begin on a
      // chosen scene and still be corrected by detection.
      scenes.setManually('teleapo');
      changes = [];
      openWindow();
      scenes.consumeTranscriptForDetection(segment('画面共有 スライド'));
      expect(changes).toEqual([expect.objectContaining({ current: 'online_meeting', autoDetected: true })]);
    });

    it.each<[string, (s: SceneManager) => void]>([
      ['before the first session', () => undefined],
      [
        'after the window was closed',
        (s) => {
          s.beginAutoDetection();
          s.endAutoDetection();
        },
      ],
    ])('counts nothing %s', (_label, prepare) => {
      prepare(scenes);
      scenes.consumeTranscriptForDetection(segment('お忙しいところ突然のお電話'));
      expect(changes).toEqual([]);
    });

    it('starts every window from zero', () => {
      openWindow();
      // One hit in each window: carried over, they would make two and cause a switch.
      scenes.consumeTranscriptForDetection(segment('受付'));
      openWindow();
      scenes.consumeTranscriptForDetection(segment('お繋ぎ'));
      expect(changes).toEqual([]);
    });
  });
});

// Runs the same tests for both managers. They differ in the initial value, the event name and the
// log text.
describe.each([
  {
    name: 'IndustryManager',
    // A function, because the table is built while tests are collected, before any hook has
    // assigned the bus.
    make: () => new IndustryManager(bus, { now }),
    initial: 'general',
    event: 'industry:changed' as const,
    logged: (v: string) => `Industry manually set to ${v}`,
    other: 'saas_it',
  },
  {
    name: 'ProductManager',
    make: () => new ProductManager(bus, { now }),
    initial: ALL_PRODUCTS,
    event: 'product:changed' as const,
    logged: (v: string) => `Product selection set to ${v}`,
    other: 'prod-123',
  },
])('$name', ({ name, make, initial, event, logged, other }) => {
  let published: unknown[];
  let manager: ReturnType<typeof make>;

  beforeEach(() => {
    manager = make();
    published = [];
    bus.on(event, (selection: unknown) => published.push(selection));
  });

  it('starts on its initial value', () => {
    expect(manager.getCurrent()).toEqual({ current: initial, changedAt: iso(T0) });
  });

  it('publishes and logs a new value', () => {
    clock += 1_000;
    const expected = { current: other, changedAt: iso(T0 + 1_000) };
    expect(manager.setManually(other)).toEqual(expected);
    expect(published).toEqual([expected]);
    expect(log.messages(name, 'INFO')).toEqual([logged(other)]);
  });

  it('takes any value unchecked', () => {
    expect(manager.setManually('no-such-id').current).toBe('no-such-id');
  });

  it('publishes nothing for the current value and keeps its time', () => {
    // The first choice happens at T0. After five more seconds the same value must still report T0,
    // which shows that the stored state was left alone.
    manager.setManually(other);
    published = [];
    clock += 5_000;
    expect(manager.setManually(other)).toEqual({ current: other, changedAt: iso(T0) });
    expect(published).toEqual([]);
  });
});

describe('ProductManager.resetToAll', () => {
  it('publishes "all" after a product was chosen, and nothing when already on "all"', () => {
    const products = new ProductManager(bus, { now });
    const published: string[] = [];
    bus.on('product:changed', (s) => published.push(s.current));
    // Already on the initial value, so this call publishes nothing; the last reset does, because a
    // product was chosen in between.
    products.resetToAll();
    products.setManually('prod-1');
    products.resetToAll();
    expect(published).toEqual(['prod-1', 'all']);
  });
});

describe('IndustryManager.list', () => {
  it('hands out the built-in catalogue in its order, starting with the initial industry', () => {
    const list = new IndustryManager(bus).list();
    expect(list.map((d) => d.id)).toEqual([
      'general',
      'saas_it',
      'finance',
      'manufacturing',
      'retail',
      'healthcare',
      'real_estate',
      'construction',
      'hr_recruiting',
      'hospitality',
      'advertising',
    ]);
    expect(list[0]?.id).toBe(new IndustryManager(bus).getCurrent().current);
  });

  it('takes a catalogue of its own, and the caller cannot reorder it', () => {
    const manager = new IndustryManager(bus, { descriptors: [{ id: 'x', label: 'X', description: '' }] });
    // Removes an entry from the returned array only; the next call must still hand out the full
    // catalogue.
    manager.list().pop();
    expect(manager.list()).toEqual([{ id: 'x', label: 'X', description: '' }]);
  });
});
