import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus, MAX_LISTENERS_PER_EVENT } from '../../../main/core/event-bus';
import { makeToast } from '../../../main/core/events';
import { at } from '../../helpers/at';

type Events = { 'a:x': number; 'b:y': string };

describe('EventBus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers synchronously in subscription order; no listener is no-op', () => {
    const bus = new EventBus<Events>();
    expect(() => bus.emit('a:x', 1)).not.toThrow();
    const seen: string[] = [];
    bus.on('a:x', (n) => seen.push(`first ${n}`));
    bus.on('a:x', (n) => seen.push(`second ${n}`));
    bus.on('b:y', (s) => seen.push(`other ${s}`));
    bus.emit('a:x', 7);
    expect(seen).toEqual(['first 7', 'second 7']);
  });

  it('a throwing listener stops the emission and its error reaches the emitter', () => {
    const bus = new EventBus<Events>();
    const calls: string[] = [];
    const boom = new Error('B failed');
    bus.on('a:x', () => calls.push('A'));
    bus.on('a:x', () => {
      calls.push('B');
      throw boom;
    });
    bus.on('a:x', () => calls.push('C'));
    expect(() => bus.emit('a:x', 1)).toThrow(boom);
    expect(calls).toEqual(['A', 'B']);
  });

  it('a listener added during an emission runs from the next emission on', () => {
    const bus = new EventBus<Events>();
    const calls: string[] = [];
    bus.on('a:x', (n) => {
      calls.push(`outer ${n}`);
      if (n === 1) bus.on('a:x', (m) => calls.push(`late ${m}`));
    });
    bus.emit('a:x', 1);
    bus.emit('a:x', 2);
    expect(calls).toEqual(['outer 1', 'outer 2', 'late 2']);
  });

  it('the remover removes exactly its registration, once', () => {
    const bus = new EventBus<Events>();
    const fn = vi.fn();
    const removeFirst = bus.on('a:x', fn);
    bus.on('a:x', fn);
    removeFirst();
    removeFirst();
    bus.emit('a:x', 1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount('a:x')).toBe(1);
  });

  it('off removes a listener; once runs a single time', () => {
    const bus = new EventBus<Events>();
    const kept = vi.fn();
    const dropped = vi.fn();
    const single = vi.fn();
    bus.on('a:x', kept);
    bus.on('a:x', dropped);
    bus.once('a:x', single);
    bus.off('a:x', dropped);
    bus.emit('a:x', 1);
    bus.emit('a:x', 2);
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).not.toHaveBeenCalled();
    expect(single.mock.calls).toEqual([[1]]);
  });

  it('names each event that still has listeners, until every remover has run', () => {
    const bus = new EventBus<Events>();
    const removeA = bus.on('a:x', vi.fn());
    const removeB = bus.on('b:y', vi.fn());
    bus.on('a:x', vi.fn());
    const fired = bus.once('b:y', vi.fn());
    bus.emit('b:y', 'once');
    expect(bus.subscribed()).toEqual([
      { event: 'a:x', listeners: 2 },
      { event: 'b:y', listeners: 1 },
    ]);
    removeB();
    fired();
    expect(bus.subscribed()).toEqual([{ event: 'a:x', listeners: 2 }]);
    removeA();
    bus.off('a:x', vi.fn());
    expect(bus.subscribed()).toEqual([{ event: 'a:x', listeners: 1 }]);
  });

  it('warns once per event past the limit and still adds the listener', () => {
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    const bus = new EventBus<Events>();
    const fns = Array.from({ length: MAX_LISTENERS_PER_EVENT + 2 }, () => vi.fn());
    fns.slice(0, MAX_LISTENERS_PER_EVENT).forEach((fn) => bus.on('a:x', fn));
    expect(warn).not.toHaveBeenCalled();
    bus.on('a:x', at(fns, MAX_LISTENERS_PER_EVENT));
    bus.on('a:x', at(fns, MAX_LISTENERS_PER_EVENT + 1));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(at(warn.mock.calls, 0)[0])).toContain('"a:x"');
    bus.emit('a:x', 1);
    for (const fn of fns) expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('makeToast', () => {
  it('builds the id from the kind and the epoch milliseconds', () => {
    expect(makeToast('sc-fail', { level: 'warning', title: 't' }, 1767000000000)).toEqual({
      id: 'sc-fail-1767000000000',
      level: 'warning',
      title: 't',
    });
  });
});
