import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FORWARDING_TABLE } from '../../../main/app/handlers/forwarding';
import * as main from '../../../main/shell/ipc/channels';
import { isSettingsOnlyChannel } from '../../../main/shell/ipc/ipc-layer';
import { UPDATE_STATE_CHANNEL } from '../../../main/shell/updater/updater-service';
import * as pages from '../../../renderer/shared/channels';
import { at } from '../../helpers/at';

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
  it('has 24 tables holding 140 request channels; with the toast channel, 21 event channels', () => {
    expect(Object.keys(mainTables)).toHaveLength(24);
    expect(main.REQUEST_CHANNELS).toHaveLength(140);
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

// What the pages really do with the channels, read from their sources: a page that listens on a
// request channel hears nothing, one that asks on an event channel gets no answer, and a window
// other than the settings window is refused the settings channels.
const RENDERER = join(dirname(fileURLToPath(import.meta.url)), '../../../renderer');
const channelOf = new Map<string, string>();
for (const [tableName, table] of Object.entries({ ...mainTables, ...pageTables })) {
  for (const [key, channel] of Object.entries(table)) channelOf.set(`${tableName}.${key}`, channel);
}
const groups = new Set([...mainChannels, ...main.EVENT_CHANNELS].map((channel) => at(channel.split(':'), 0)));

interface Use {
  file: string;
  channel: string;
  listens: boolean;
}

/** Every channel a page source names, through a table or as a quoted name of a channel group. */
function usesIn(file: string, source: string): Use[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
  const uses: Use[] = [];
  const reference = /(\bon\s*(?:<[^()]*?>)?\s*\(\s*)?(?:\b(IPC_[A-Z_]+\.[A-Z_]+)\b|'([a-z]+(?:-[a-z]+)*:[a-z]+(?:-[a-z]+)*)')/g;
  for (const [, listenCall, named, quoted] of code.matchAll(reference)) {
    if (quoted !== undefined && !groups.has(at(quoted.split(':'), 0))) continue;
    uses.push({ file, channel: named ? (channelOf.get(named) ?? `no channel: ${named}`) : quoted!, listens: listenCall !== undefined });
  }
  return uses;
}

const uses = readdirSync(RENDERER, { recursive: true })
  .map(String)
  .filter((file) => /\.tsx?$/.test(file) && file !== join('shared', 'channels.ts'))
  .flatMap((file) => usesIn(file, readFileSync(join(RENDERER, file), 'utf8')));
const listened = new Set(uses.filter((use) => use.listens).map((use) => use.channel));
const sent = new Set<string>([...FORWARDING_TABLE.map((row) => row.channel), UPDATE_STATE_CHANNEL]);
/** Events no page listens to, and why none needs to. */
const SENT_FOR_NO_PAGE: Record<string, string> = {
  'meddic:updated': 'no page shows MEDDIC',
  'app:update-state-changed': 'no page shows the update state',
  'audio:device-list-changed': 'nothing raises the device notice',
  'note:generation-progress': 'the history page waits for the minutes themselves',
};
const where = (list: Use[]) => list.map((use) => `${use.file}: ${use.channel}`);

describe('the channels the pages use', () => {
  it('are found in the sources: the overlay asks to start a session and listens for cards', () => {
    expect(uses).toContainEqual({ file: join('overlay', 'use-recording-toggle.ts'), channel: 'session:start', listens: false });
    expect(uses).toContainEqual({ file: join('overlay', 'use-ipc-events.ts'), channel: 'ai:card-received', listens: true });
  });

  it('are listened to only where the main process sends', () => {
    expect(where(uses.filter((use) => use.listens && !sent.has(use.channel)))).toEqual([]);
  });

  it('are asked only on request channels, each of which has its handler and schema', () => {
    const requests = new Set<string>(main.REQUEST_CHANNELS);
    expect(where(uses.filter((use) => !use.listens && !requests.has(use.channel)))).toEqual([]);
  });

  it('are asked outside the settings window only where that window is not required', () => {
    const outside = uses.filter((use) => !use.listens && !use.file.startsWith(`settings${sep}`));
    expect(where(outside.filter((use) => isSettingsOnlyChannel(use.channel)))).toEqual([]);
  });
});

describe('the events the main process sends', () => {
  it('are every event channel of the catalogue, each sent by the bus forwarding or the updater', () => {
    expect([...main.EVENT_CHANNELS].sort()).toEqual([...sent].sort());
  });

  it('reach a listening page, but for the few no page has a use for', () => {
    const unheard = main.EVENT_CHANNELS.filter((channel) => !listened.has(channel));
    expect(unheard.sort()).toEqual(Object.keys(SENT_FOR_NO_PAGE).sort());
  });
});
