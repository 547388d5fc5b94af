import { afterEach, describe, expect, it, vi } from 'vitest';
import { CooldownManager } from '../../../main/coaching/cooldown-manager';
import type { CooldownDecision, CooldownKind, CooldownRefusal } from '../../../main/coaching/types';
import type { ObjectionCategory } from '../../../common/types/coaching';
import { captureConsole } from '../../helpers/console';

const T0 = 1_767_000_000_000;

const objection = (category: string): CooldownKind => ({ kind: 'objection', category: category as ObjectionCategory });
const QUESTION: CooldownKind = { kind: 'question' };
const SILENCE: CooldownKind = { kind: 'silence' };
const MANUAL: CooldownKind = { kind: 'manual' };
const ALLOW: CooldownDecision = { allow: true };
const refuse = (code: CooldownRefusal, reason: string): CooldownDecision => ({ allow: false, code, reason });

// A step at an offset from T0: fire (tryFire must allow, as the pipeline asks),
// force (markFired without asking) or ask (canFire only, compared with the expected decision).
type Step =
  | { at: number; fire: CooldownKind }
  | { at: number; force: CooldownKind }
  | { at: number; ask: CooldownKind; expect: CooldownDecision };

function run(steps: Step[], start = T0): void {
  let now = start;
  const cooldowns = new CooldownManager({ now: () => now });
  for (const step of steps) {
    now = start + step.at;
    const label = `at ${step.at}: ${JSON.stringify(step)}`;
    if ('fire' in step) {
      expect(cooldowns.tryFire(step.fire), label).toEqual(ALLOW);
    } else if ('force' in step) {
      cooldowns.markFired(step.force);
    } else {
      expect(cooldowns.canFire(step.ask), label).toEqual(step.expect);
    }
  }
}

describe('CooldownManager', () => {
  it.each<[string, Step[]]>([
    [
      'a category cools down for 20 000 ms',
      [
        { at: 0, fire: objection('price') },
        { at: 1, ask: objection('price'), expect: refuse('category_cooldown', 'category=price cooldown 1ms < 20000ms') },
        { at: 19_999, ask: objection('price'), expect: refuse('category_cooldown', 'category=price cooldown 19999ms < 20000ms') },
        { at: 20_000, ask: objection('price'), expect: ALLOW },
      ],
    ],
    [
      'every category keeps its own clock',
      [
        { at: 0, fire: objection('price') },
        { at: 1000, fire: objection('gatekeeper') },
        { at: 2000, ask: objection('competitor_mention'), expect: ALLOW },
        { at: 2000, ask: objection('gatekeeper'), expect: refuse('category_cooldown', 'category=gatekeeper cooldown 1000ms < 20000ms') },
        { at: 12_345, ask: objection('price'), expect: refuse('category_cooldown', 'category=price cooldown 12345ms < 20000ms') },
      ],
    ],
    [
      'questions cool down apart from objections',
      [
        { at: 0, fire: QUESTION },
        { at: 5000, ask: QUESTION, expect: refuse('question_cooldown', 'question cooldown 5000ms < 20000ms') },
        { at: 5000, fire: objection('consider') },
        { at: 20_000, ask: QUESTION, expect: ALLOW },
      ],
    ],
    [
      'silence has no cooldown of its own',
      [
        { at: 0, fire: SILENCE },
        { at: 1, fire: SILENCE },
        { at: 2, ask: QUESTION, expect: ALLOW },
        { at: 2, ask: objection('price'), expect: ALLOW },
      ],
    ],
    [
      'three automatic firings of any kind fill the window',
      [
        { at: 0, fire: objection('price') },
        { at: 1000, fire: QUESTION },
        { at: 2000, fire: SILENCE },
        { at: 3000, ask: objection('compare'), expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
        { at: 3000, ask: QUESTION, expect: refuse('question_cooldown', 'question cooldown 2000ms < 20000ms') },
        { at: 30_000, ask: QUESTION, expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
        { at: 30_000, ask: SILENCE, expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
        { at: 30_000, ask: MANUAL, expect: ALLOW },
      ],
    ],
    [
      'a firing exactly 60 000 ms old still counts, 1 ms older it does not',
      [
        { at: 0, fire: objection('price') },
        { at: 10_000, fire: objection('compare') },
        { at: 20_000, fire: objection('busy') },
        { at: 60_000, ask: SILENCE, expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
        { at: 60_001, ask: SILENCE, expect: ALLOW },
        { at: 60_001, fire: objection('price') },
        { at: 60_002, ask: SILENCE, expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
      ],
    ],
    [
      'a category still cooling down is named before the global limit',
      [
        { at: 0, fire: objection('price') },
        { at: 1, fire: objection('compare') },
        { at: 2, fire: objection('busy') },
        { at: 3, ask: objection('price'), expect: refuse('category_cooldown', 'category=price cooldown 3ms < 20000ms') },
        { at: 3, ask: objection('consider'), expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
      ],
    ],
    [
      'the reason counts every firing left in the window',
      [
        { at: 0, force: SILENCE },
        { at: 1, force: SILENCE },
        { at: 2, force: SILENCE },
        { at: 3, force: SILENCE },
        { at: 4, ask: SILENCE, expect: refuse('global_limit', 'global limit 4/3 in 60000ms') },
        { at: 60_001, ask: SILENCE, expect: refuse('global_limit', 'global limit 3/3 in 60000ms') },
        { at: 60_002, ask: SILENCE, expect: ALLOW },
      ],
    ],
    [
      'manual requests are never limited and never counted',
      [
        { at: 0, fire: objection('price') },
        { at: 1, fire: MANUAL },
        { at: 2, fire: MANUAL },
        { at: 3, fire: MANUAL },
        { at: 4, fire: MANUAL },
        { at: 5, fire: QUESTION },
        { at: 6, fire: SILENCE },
        { at: 7, ask: MANUAL, expect: ALLOW },
      ],
    ],
    [
      'asking records nothing',
      [
        { at: 0, ask: objection('price'), expect: ALLOW },
        { at: 1, ask: objection('price'), expect: ALLOW },
        { at: 2, ask: QUESTION, expect: ALLOW },
        { at: 3, ask: QUESTION, expect: ALLOW },
        { at: 4, ask: SILENCE, expect: ALLOW },
        { at: 5, ask: SILENCE, expect: ALLOW },
        { at: 6, ask: SILENCE, expect: ALLOW },
        { at: 7, ask: SILENCE, expect: ALLOW },
      ],
    ],
    [
      'categories named like object members are ordinary categories',
      [
        { at: 0, ask: objection('constructor'), expect: ALLOW },
        { at: 0, fire: objection('__proto__') },
        { at: 1, ask: objection('__proto__'), expect: refuse('category_cooldown', 'category=__proto__ cooldown 1ms < 20000ms') },
        { at: 1, ask: objection('constructor'), expect: ALLOW },
        { at: 1, fire: objection('toString') },
        { at: 2, ask: objection('toString'), expect: refuse('category_cooldown', 'category=toString cooldown 1ms < 20000ms') },
        { at: 2, ask: objection('price'), expect: ALLOW },
      ],
    ],
  ])('%s', (_name, steps) => {
    run(steps);
  });

  // A clock that starts near 0 (a monotonic one, a test's) must not make "never fired" look recent.
  it.each([
    ['0', 0],
    ['1', 1],
    ['near now', T0],
  ])('lets the first objection and question through on a clock that starts at %s, then cools them down', (_label, start) => {
    run(
      [
        { at: 0, ask: objection('price'), expect: ALLOW },
        { at: 0, ask: QUESTION, expect: ALLOW },
        { at: 0, fire: objection('price') },
        { at: 0, fire: QUESTION },
        { at: 0, ask: objection('price'), expect: refuse('category_cooldown', 'category=price cooldown 0ms < 20000ms') },
        { at: 1, ask: QUESTION, expect: refuse('question_cooldown', 'question cooldown 1ms < 20000ms') },
        { at: 1, ask: objection('compare'), expect: ALLOW },
        { at: 20_000, ask: objection('price'), expect: ALLOW },
        { at: 20_000, ask: QUESTION, expect: ALLOW },
      ],
      start,
    );
  });

  describe('resetForSession', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('forgets every firing and logs it', () => {
      const logs = captureConsole();
      let now = T0;
      const cooldowns = new CooldownManager({ now: () => now });
      for (const kind of [objection('price'), QUESTION, SILENCE]) cooldowns.markFired(kind);
      now += 1000;
      expect(cooldowns.canFire(SILENCE).allow).toBe(false);

      cooldowns.resetForSession();
      expect(cooldowns.canFire(objection('price'))).toEqual(ALLOW);
      expect(cooldowns.canFire(QUESTION)).toEqual(ALLOW);
      expect(cooldowns.canFire(SILENCE)).toEqual(ALLOW);
      expect(logs.messages('CooldownManager', 'DEBUG')).toEqual(['Cooldown counters reset for new session']);
    });
  });

  it('tryFire records a firing only when it allows one', () => {
    let now = T0;
    const cooldowns = new CooldownManager({ now: () => now });
    expect(cooldowns.tryFire(QUESTION)).toEqual(ALLOW);
    now += 5000;
    expect(cooldowns.tryFire(QUESTION).allow).toBe(false);
    expect(cooldowns.tryFire(objection('price'))).toEqual(ALLOW);
    // The refused question neither restarted its cooldown nor took a place in the global window.
    now = T0 + 20_000;
    expect(cooldowns.tryFire(QUESTION)).toEqual(ALLOW);
    expect(cooldowns.canFire(SILENCE)).toEqual(refuse('global_limit', 'global limit 3/3 in 60000ms'));
  });

  it('reads the system clock by default', () => {
    const cooldowns = new CooldownManager();
    cooldowns.markFired(objection('price'));
    expect(cooldowns.canFire(objection('price'))).toEqual({
      allow: false,
      code: 'category_cooldown',
      reason: expect.stringMatching(/^category=price cooldown \d+ms < 20000ms$/),
    });
    expect(cooldowns.canFire(objection('compare'))).toEqual(ALLOW);
  });
});
