import { describe, expect, it } from 'vitest';
import * as main from '../../../main/shell/ipc/channels';
import * as pages from '../../../renderer/shared/channels';

type Table = Record<string, string>;

function tablesOf(module: object): Record<string, Table> {
  return Object.fromEntries(Object.entries(module).filter(([name]) => /^IPC_[A-Z_]+$/.test(name))) as Record<
    string,
    Table
  >;
}

const mainTables = tablesOf(main);
const pageTables = tablesOf(pages);
const mainChannels = Object.values(mainTables).flatMap((table) => Object.values(table));

describe('main-process channel catalogue', () => {
  it('has 24 tables holding 132 request channels; with the toast channel, 21 event channels', () => {
    expect(Object.keys(mainTables)).toHaveLength(24);
    expect(main.REQUEST_CHANNELS).toHaveLength(132);
    expect(main.EVENT_CHANNELS).toHaveLength(21);
  });

  it('names every channel once, and no request channel doubles as an event channel', () => {
    expect(new Set(mainChannels).size).toBe(mainChannels.length);
    expect(new Set(main.EVENT_CHANNELS).size).toBe(main.EVENT_CHANNELS.length);
    const events = new Set<string>(main.EVENT_CHANNELS);
    expect(main.REQUEST_CHANNELS.filter((channel) => events.has(channel))).toEqual([]);
  });

  it('splits the tables into requests and events without losing or inventing a channel', () => {
    const tableEvents = main.EVENT_CHANNELS.filter((channel) => channel !== main.TOAST_WINDOW_CHANNEL);
    expect([...main.REQUEST_CHANNELS, ...tableEvents].sort()).toEqual([...mainChannels].sort());
    expect(mainChannels).not.toContain(main.TOAST_WINDOW_CHANNEL);
  });

  it.each(Object.entries(mainTables))('%s names only channels of its own group', (tableName, table) => {
    const group = tableName.slice('IPC_'.length).toLowerCase().replaceAll('_', '-');
    for (const [key, channel] of Object.entries(table)) {
      expect(key).toMatch(/^[A-Z]+(?:_[A-Z]+)*$/);
      expect(channel).toMatch(/^[a-z]+(?:-[a-z]+)*:[a-z]+(?:-[a-z]+)*$/);
      expect(channel.split(':')[0]).toBe(group);
    }
  });
});

describe("pages' channel tables", () => {
  it('are the main tables without MEDDIC and credential, plus the toast table', () => {
    const expected = Object.keys(mainTables)
      .filter((name) => name !== 'IPC_MEDDIC' && name !== 'IPC_CREDENTIAL')
      .concat('IPC_TOAST');
    expect(Object.keys(pageTables).sort()).toEqual(expected.sort());
  });

  it.each(Object.keys(pageTables).filter((name) => name !== 'IPC_TOAST'))(
    '%s equals the main copy, keys in the same order',
    (name) => {
      expect(Object.entries(pageTables[name]!)).toEqual(Object.entries(mainTables[name]!));
    },
  );

  it('carry the toast channel the main process broadcasts on and the same audit marker', () => {
    expect(pages.IPC_TOAST).toEqual({ PUSH: main.TOAST_WINDOW_CHANNEL });
    expect(pages.ADMIN_AUDIT_DELETED_MARKER).toBe(main.ADMIN_AUDIT_DELETED_MARKER);
    expect(main.ADMIN_AUDIT_DELETED_MARKER).toBe('__deleted__');
  });
});
