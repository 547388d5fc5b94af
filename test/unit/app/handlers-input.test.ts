// Walks every channel the handlers register, as the channel layer holds them, and sends each
// one input of the wrong form: the wrong type at every field, every required field missing, an
// oversized text at every text field, and members no schema names.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { REQUEST_CHANNELS, type IpcRequestChannel } from '../../../main/shell/ipc/channels';
import { IpcLayer, type ChannelEntry, type RegisterOptions } from '../../../main/shell/ipc/ipc-layer';
import { DEFAULT_MAX_MESSAGE_CHARS } from '../../../main/shell/ipc/validation';
import { IGNORED_ARGUMENT, NO_ARGUMENT } from '../../../common/contract/fields';
import { PCM_MISSING_MESSAGE } from '../../../common/contract/session';
import { fieldLabel } from '../../../common/contract/labels';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

/** The real registrations, with every handler replaced by a note of what reached it. */
class WatchedLayer extends IpcLayer {
  readonly reached: { channel: string; input: unknown }[] = [];

  protected override bindChannel(channel: IpcRequestChannel, schema: z.ZodType, _handler: (input: unknown) => unknown, options?: RegisterOptions): void {
    super.bindChannel(channel, schema, (input) => void this.reached.push({ channel, input }), options);
  }
}

// Registration only reads services off the state; no handler runs, so nothing needs to answer.
const inert: unknown = new Proxy(function inert() {}, {
  get: (_target, key) => (key === 'then' ? undefined : inert),
  apply: () => inert,
});

/** Longer than any text a channel takes (the longest, a recording slice, stops at 16 Mi units). */
const HUGE = 'x'.repeat(20 * 1024 * 1024);

type Path = (string | number)[];
type Kind = 'text' | 'number' | 'boolean' | 'choice' | 'bytes' | 'other';
interface Field {
  path: Path;
  kind: Kind;
  required: boolean;
  /** The validator's own name of the field's type ("object", "array", "record", …). */
  type: string;
}

interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  in?: z.ZodType;
}

const defOf = (schema: z.ZodType) => schema._zod.def as unknown as Def;
const isRequired = (schema: z.ZodType) => schema._zod.optin === undefined;

const WRAPPERS = new Set(['optional', 'nullable', 'default', 'prefault', 'readonly', 'nonoptional', 'catch']);
const KINDS: Readonly<Record<string, Kind>> = { string: 'text', number: 'number', boolean: 'boolean', enum: 'choice', custom: 'bytes' };

function unwrap(schema: z.ZodType): z.ZodType {
  let current = schema;
  for (;;) {
    const def = defOf(current);
    if (WRAPPERS.has(def.type) && def.innerType) current = def.innerType;
    else if (def.type === 'pipe' && def.in) current = def.in;
    else return current;
  }
}

/** Every field below an object schema, depth first, with the first entry standing for each list. */
function fieldsOf(schema: z.ZodType, path: Path = [], required = true): Field[] {
  const inner = unwrap(schema);
  const def = defOf(inner);
  if (def.type === 'object' && def.shape) {
    const nested = Object.entries(def.shape).flatMap(([key, field]) => fieldsOf(field, [...path, key], isRequired(field)));
    return path.length === 0 ? nested : [{ path, kind: 'other', required, type: def.type }, ...nested];
  }
  if (def.type === 'array' && def.element) return [{ path, kind: 'other', required, type: def.type }, ...fieldsOf(def.element, [...path, 0])];
  return [{ path, kind: KINDS[def.type] ?? 'other', required, type: def.type }];
}

/** An argument holding only `value` at `path`, with objects and lists on the way. */
function argumentWith(path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const inner = argumentWith(rest, value);
  if (typeof head === 'number') return [inner];
  return { [head!]: inner };
}

const WRONG: Readonly<Record<Kind, unknown>> = { text: 42, choice: 42, number: 'x', boolean: 'x', bytes: 'x', other: 42 };

let host: RecordedHost;
let layer: WatchedLayer;
let entries: [IpcRequestChannel, ChannelEntry][];
let logs: CapturedConsole;

beforeAll(() => {
  logs = captureConsole();
  host = new RecordedHost({ platform: 'linux' });
  layer = new WatchedLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN });
  registerIpcHandlers(inert as AppState, layer);
  entries = [...layer.registered()];
});
afterAll(() => logs.lines.splice(0));

/** The refusal's message, or null when the request reached its handler. */
async function refusalOf(channel: string, argument: unknown): Promise<string | null> {
  const before = layer.reached.length;
  const message = await host.ipc.invoke(channel, argument, senderOf('settings')).then(
    () => null,
    (error: Error) => error.message,
  );
  if (message === null) expect(layer.reached.length).toBe(before + 1);
  else expect(layer.reached.length, `${channel} ran its handler and refused`).toBe(before);
  return message;
}

/** The field as a refusal names it: the label of the form that shows it, or the contract's. */
function labelOf(entry: ChannelEntry, path: Path): string | undefined {
  const key = path.join('.');
  return Object.hasOwn(entry.labels, key) ? entry.labels[key] : fieldLabel(path);
}

/** A refusal names the field in the user's words, never by its key (an id the user never sees). */
function namesField(message: string, entry: ChannelEntry, path: Path): boolean {
  const label = labelOf(entry, path);
  return label !== undefined && message.includes(label) && !message.includes(`${path.join('.')}: `);
}

/** A refusal of the whole argument: the issue alone, with no name for a place the user cannot see. */
const ROOT_REFUSAL = /^入力値が不正です: (?!\(root\))[^:]+$/;

describe('the registered channels', () => {
  it('are the request channels of the catalogue, each with a schema', () => {
    expect(entries.map(([channel]) => channel).sort()).toEqual([...REQUEST_CHANNELS].sort());
    for (const [channel, { schema }] of entries) expect(typeof schema.safeParse, channel).toBe('function');
  });

  it('take an object, a map or no argument: no channel takes a bare value', () => {
    const roots = entries.map(([channel, { schema }]) => {
      if (schema === NO_ARGUMENT || schema === IGNORED_ARGUMENT) return [channel, 'none'];
      return [channel, defOf(unwrap(schema)).type];
    });
    expect(roots.filter(([, type]) => !['none', 'object', 'record'].includes(type!))).toEqual([]);
  });
});

describe('every channel refuses input of the wrong form before its handler runs', () => {
  const ROOT_VALUES: [string, unknown][] = [
    ['a number', 42],
    ['a text', 'text'],
    ['true', true],
    ['a list', []],
    ['null', null],
    ['a number that is none', Number.NaN],
  ];

  it.each(ROOT_VALUES)('refuses %s as the whole argument, except where the argument is ignored', async (_what, value) => {
    for (const [channel, { schema }] of entries) {
      const message = await refusalOf(channel, value);
      if (schema === IGNORED_ARGUMENT) {
        expect(message, channel).toBeNull();
        expect(layer.reached.at(-1)).toEqual({ channel, input: undefined });
      } else {
        expect(message, channel).toMatch(ROOT_REFUSAL);
      }
    }
  });

  it('refuses an object on every channel that takes no argument', async () => {
    const none = entries.filter(([, { schema }]) => schema === NO_ARGUMENT);
    expect(none.length).toBeGreaterThan(40);
    for (const [channel] of none) expect(await refusalOf(channel, {}), channel).toMatch(ROOT_REFUSAL);
  });

  it('refuses a value of the wrong type at every field, naming the field', async () => {
    let checked = 0;
    for (const [channel, entry] of entries) {
      for (const { path, kind } of fieldsOf(entry.schema)) {
        if (path.length === 0) continue;
        const message = await refusalOf(channel, argumentWith(path, WRONG[kind]));
        expect(message, `${channel} ${path.join('.')}`).toMatch(/^入力値が不正です: /);
        expect(namesField(message!, entry, path), `${channel} ${path.join('.')}: ${message}`).toBe(true);
        checked += 1;
      }
    }
    expect(checked).toBeGreaterThan(200);
  });

  it('refuses a missing field that is required, naming it', async () => {
    for (const [channel, entry] of entries) {
      for (const { path, required } of fieldsOf(entry.schema)) {
        if (!required || path.length === 0 || typeof path.at(-1) === 'number') continue;
        const message = await refusalOf(channel, argumentWith(path.slice(0, -1), {}));
        expect(message, `${channel} ${path.join('.')}`).toMatch(/^入力値が不正です: /);
        expect(namesField(message!, entry, path), `${channel} ${path.join('.')}: ${message}`).toBe(true);
      }
    }
  });

  it('bounds every text field, and the refusal repeats none of the text', async () => {
    for (const [channel, entry] of entries) {
      for (const { path, kind } of fieldsOf(entry.schema)) {
        if (kind !== 'text' && kind !== 'choice') continue;
        const message = await refusalOf(channel, argumentWith(path, HUGE));
        expect(message, `${channel} ${path.join('.')}`).toMatch(/^入力値が不正です: /);
        expect(namesField(message!, entry, path), `${channel} ${path.join('.')}: ${message}`).toBe(true);
        expect(message).not.toContain('x'.repeat(65));
      }
    }
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it('hands no member a schema does not name to any handler, and leaves the prototypes alone', async () => {
    const extra = () => JSON.parse(`{"junk":"${'j'.repeat(200_000)}","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}`);
    for (const [channel] of entries) {
      const message = await refusalOf(channel, extra());
      if (message !== null) {
        expect(message, channel).toMatch(/^入力値が不正です: .+/);
        continue;
      }
      const { input } = layer.reached.at(-1)!;
      if (input === undefined) continue;
      expect(Object.getPrototypeOf(input), channel).toBe(Object.prototype);
      expect(Object.keys(input as object).filter((key) => ['junk', '__proto__', 'constructor'].includes(key)), channel).toEqual([]);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a refusal names the field', () => {
  it('in the user words on the page, and by its key only in the log', async () => {
    logs.lines.splice(0);
    const message = await refusalOf('ai:update-card', { cardId: 'c'.repeat(129), patch: {} });
    expect(message).toBe('入力値が不正です: AI カードの ID: 128 文字以内で指定してください');
    expect(logs.text()).toContain('cardId: 128 文字以内で指定してください');
  });

  it('and an entry a page keyed itself by the map that holds it, or not at all, never by the page key', async () => {
    const accelerator = 'キーの組み合わせは 64 文字以内の文字列で指定してください';
    expect(await refusalOf('user:update-settings', { shortcuts: { toggleOverlay: 5 } })).toBe(`入力値が不正です: ショートカット: ${accelerator}`);
    expect(await refusalOf('shortcut:update', { toggleOverlay: 5 })).toBe(`入力値が不正です: ${accelerator}`);
  });
});

describe('every channel refuses an object of the wrong kind before its schema walks it', () => {
  /** A byte buffer as the bridge hands one over: a schema that walked it would visit every byte. */
  const BUFFER = Buffer.alloc(64 * 1024);
  const KIND_TEXTS: Readonly<Record<string, string>> = { object: 'オブジェクトである必要があります', record: 'オブジェクトである必要があります', array: '配列である必要があります' };

  /** The refusal's message, with whether the channel's schema ran at all. */
  async function refusalBeforeSchema(channel: string, schema: z.ZodType, argument: unknown): Promise<string | null> {
    const parse = vi.spyOn(schema, 'safeParse');
    try {
      return await refusalOf(channel, argument);
    } finally {
      expect(parse, `${channel}: the schema ran`).not.toHaveBeenCalled();
      parse.mockRestore();
    }
  }

  it.each<[string, IpcRequestChannel, unknown, string]>([
    ['an 8 MB byte buffer for the credential update', 'credential:update', Buffer.alloc(8 * 1024 * 1024), 'オブジェクトである必要があります'],
    ['a typed array for the sign-in form', 'user:sign-in', new Uint16Array(1024), 'オブジェクトである必要があります'],
    ['a list for the credential update', 'credential:update', [{ supabase_url: 'https://a.example' }], 'オブジェクトである必要があります'],
    ['a byte buffer for a playbook change', 'playbook:update', { id: 'p-1', patch: BUFFER }, '変更内容: オブジェクトである必要があります'],
    ['a byte buffer for the list of scenes', 'playbook:create', { name: 'a', category: 'faq', sceneTags: BUFFER, content: '' }, 'シーン: 配列である必要があります'],
    ['an object for the samples of a PCM frame', 'transcript:push-audio', { channel: 'microphone', sampleRate: 16000, samples: { 0: 1, 1: 2, length: 2 } }, `音声データ: ${PCM_MISSING_MESSAGE}`],
    ['a list for the samples of a PCM frame', 'transcript:push-audio', { channel: 'microphone', sampleRate: 16000, samples: [1, 2] }, `音声データ: ${PCM_MISSING_MESSAGE}`],
  ])('refuses %s', async (_what, channel, argument, issue) => {
    const { schema } = layer.registered().get(channel)!;
    expect(await refusalBeforeSchema(channel, schema, argument)).toBe(`入力値が不正です: ${issue}`);
  });

  it('lets every channel that takes bytes name a bound of its own above the default', () => {
    const withBytes = entries.filter(([, entry]) => fieldsOf(entry.schema).some((field) => field.kind === 'bytes'));
    expect(withBytes.map(([channel]) => channel)).toContain('transcript:push-audio');
    for (const [channel, entry] of withBytes) expect(entry.maxMessageChars, channel).toBeGreaterThan(DEFAULT_MAX_MESSAGE_CHARS);
  });

  it('refuses a byte buffer at every object and list of every channel, naming the place', async () => {
    let checked = 0;
    for (const [channel, entry] of entries) {
      for (const { path, type } of fieldsOf(entry.schema)) {
        const expected = KIND_TEXTS[type];
        if (expected === undefined || path.length === 0) continue;
        const message = await refusalBeforeSchema(channel, entry.schema, argumentWith(path, BUFFER));
        expect(message, `${channel} ${path.join('.')}`).toBe(`入力値が不正です: ${labelOf(entry, path)}: ${expected}`);
        checked += 1;
      }
      if (defOf(unwrap(entry.schema)).type in KIND_TEXTS) {
        expect(await refusalBeforeSchema(channel, entry.schema, BUFFER), channel).toBe('入力値が不正です: オブジェクトである必要があります');
      }
    }
    expect(checked).toBeGreaterThan(20);
  });
});
