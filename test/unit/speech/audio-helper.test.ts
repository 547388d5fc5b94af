import { describe, expect, it } from 'vitest';
import { RecordedHost } from '../../../host/recorded';
import type { MediaAccessStatus } from '../../../host/types';
import { AppEventBus } from '../../../main/core/events';
import { AudioHelper } from '../../../main/speech/audio-helper';
import type { AudioDeviceInfo, AudioDeviceSelection } from '../../../common/types/speech';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { addUser, rawSql, storeHarness } from '../store/helpers';

const stores = storeHarness();

const NONE: AudioDeviceSelection = { inputDeviceId: null, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null };
const HEADSET: AudioDeviceSelection = { inputDeviceId: 'in-1', inputDeviceName: 'USB ヘッドセット', outputDeviceId: 'out-1', outputDeviceName: 'スピーカー' };
const DESK: AudioDeviceSelection = { inputDeviceId: 'in-2', inputDeviceName: '会議用マイク', outputDeviceId: null, outputDeviceName: null };

async function setup(platform: NodeJS.Platform = 'linux') {
  const { store } = await stores.open();
  for (const id of ['alice', 'bob', 'local-anonymous']) addUser(store, id);
  const host = new RecordedHost({ platform });
  const bus = new AppEventBus();
  const helper = new AudioHelper(bus, store, { platform: host.platform, mediaAccess: host.mediaAccess });
  return { store, host, bus, helper };
}

const rows = (store: StorageHelper) =>
  rawSql(store).rows('SELECT id, user_id, input_device_id, input_device_name, output_device_id, output_device_name, updated_at FROM audio_device_settings ORDER BY user_id') as Record<string, string | null>[];

describe('the device selection', () => {
  it('starts with four nulls', async () => {
    const { helper } = await setup();
    expect(helper.getSelection()).toEqual(NONE);
  });

  it("saves the user's one row: the first save makes it, a later one replaces its fields", async () => {
    const { store, helper } = await setup();
    helper.setSelection('alice', HEADSET);
    const [first] = rows(store);
    expect(first).toMatchObject({ user_id: 'alice', input_device_id: 'in-1', input_device_name: 'USB ヘッドセット', output_device_id: 'out-1', output_device_name: 'スピーカー' });
    expect(Date.parse(first!.updated_at!)).not.toBeNaN();

    helper.setSelection('alice', DESK);
    const after = rows(store);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: first!.id, input_device_id: 'in-2', output_device_id: null, output_device_name: null });
    expect(helper.getSelection()).toEqual(DESK);
    expect(stores.console.messages('AudioHelper', 'INFO')).toEqual(['Audio device selection updated', 'Audio device selection updated']);
    expect(stores.console.lines.filter((l) => l.scope === 'AudioHelper').map((l) => l.rest[0])).toEqual([HEADSET, DESK]);
  });

  it('repeats each page-sent text in its log line cut to 64 characters, and keeps the whole text', async () => {
    const { store, helper } = await setup();
    const long = (c: string) => c.repeat(1024);
    helper.setSelection('alice', { inputDeviceId: long('a'), inputDeviceName: long('マ'), outputDeviceId: long('b'), outputDeviceName: null });
    const [line] = stores.console.lines.filter((l) => l.scope === 'AudioHelper');
    expect(line!.rest[0]).toEqual({ inputDeviceId: `${'a'.repeat(64)}…`, inputDeviceName: `${'マ'.repeat(64)}…`, outputDeviceId: `${'b'.repeat(64)}…`, outputDeviceName: null });
    expect(helper.getSelection().inputDeviceName).toBe(long('マ'));
    expect(rows(store)[0]?.output_device_id).toBe(long('b'));
  });

  it("loads a user's saved choice, and keeps the current one for a user who saved none", async () => {
    const { store, host, bus, helper } = await setup();
    helper.setSelection('alice', HEADSET);
    // After a restart: a new helper on the same store.
    const restarted = new AudioHelper(bus, store, { platform: host.platform, mediaAccess: host.mediaAccess });
    expect(restarted.getSelection()).toEqual(NONE);
    expect(restarted.loadSelectionForUser('alice')).toEqual(HEADSET);
    expect(restarted.loadSelectionForUser('bob')).toEqual(HEADSET);
    restarted.setSelection('bob', DESK);
    expect(restarted.loadSelectionForUser('local-anonymous')).toEqual(DESK);
    expect(restarted.loadSelectionForUser('alice')).toEqual(HEADSET);
  });

  it('hands out copies and keeps one: changing either side changes nothing in the helper', async () => {
    const { helper } = await setup();
    const given = { ...HEADSET };
    helper.setSelection('alice', given);
    given.inputDeviceId = 'changed by the caller';
    const read = helper.getSelection();
    read.outputDeviceId = 'changed by the reader';
    expect(helper.getSelection()).toEqual(HEADSET);
  });

  it('keeps only the four fields of what a page sent, and stores absent ones as null', async () => {
    const { store, helper } = await setup();
    helper.setSelection('alice', { inputDeviceId: 'in-1', extra: 'x' } as unknown as AudioDeviceSelection);
    expect(helper.getSelection()).toEqual({ ...NONE, inputDeviceId: 'in-1' });
    expect(rows(store)[0]).toMatchObject({ input_device_id: 'in-1', input_device_name: null, output_device_id: null });
  });

  it('changes the selection in memory before a save that fails, and the failure reaches the caller', async () => {
    const { helper } = await setup();
    expect(() => helper.setSelection('nobody', HEADSET)).toThrow(/FOREIGN KEY/);
    expect(helper.getSelection()).toEqual(HEADSET);
  });

  it('leaves the selection alone when loading fails', async () => {
    const { store, helper } = await setup();
    helper.setSelection('alice', HEADSET);
    await store.dispose();
    expect(() => helper.loadSelectionForUser('alice')).toThrow('StorageHelper not initialized');
    expect(helper.getSelection()).toEqual(HEADSET);
  });
});

describe('media permissions', () => {
  it.each(['linux', 'win32'] as const)('on %s both count as granted and nothing is asked', async (platform) => {
    const { host, helper } = await setup(platform);
    host.mediaAccess.statuses = { microphone: 'denied', screen: 'denied' };
    host.mediaAccess.askAnswer = false;
    expect(await helper.checkPermissions()).toEqual({ microphone: 'granted', screen: 'granted' });
    expect(await helper.requestMicrophonePermission()).toBe(true);
    expect(host.mediaAccess.askCalls).toBe(0);
  });

  it.each<{ microphone: MediaAccessStatus; screen: MediaAccessStatus }>([
    { microphone: 'granted', screen: 'granted' },
    { microphone: 'not-determined', screen: 'denied' },
    { microphone: 'restricted', screen: 'not-determined' },
  ])('on macOS answers the system states: $microphone, $screen', async (statuses) => {
    const { host, helper } = await setup('darwin');
    host.mediaAccess.statuses = { ...statuses };
    expect(await helper.checkMicrophonePermission()).toBe(statuses.microphone);
    expect(await helper.checkScreenCapturePermission()).toBe(statuses.screen);
    expect(await helper.checkPermissions()).toEqual(statuses);
  });

  it.each([true, false])('on macOS asks the system for the microphone and answers its decision (%s)', async (answer) => {
    const { host, helper } = await setup('darwin');
    host.mediaAccess.statuses.microphone = 'not-determined';
    host.mediaAccess.askAnswer = answer;
    expect(await helper.requestMicrophonePermission()).toBe(answer);
    expect(host.mediaAccess.askCalls).toBe(1);
    expect(await helper.checkMicrophonePermission()).toBe(answer ? 'granted' : 'not-determined');
  });

  it('does not fail when the system cannot tell or cannot ask', async () => {
    const { host, helper } = await setup('darwin');
    host.mediaAccess.getMediaAccessStatus = () => {
      throw new Error('TCC unavailable');
    };
    host.mediaAccess.askForMediaAccess = async () => {
      throw new Error('TCC unavailable');
    };
    expect(await helper.checkPermissions()).toEqual({ microphone: 'unknown', screen: 'unknown' });
    expect(await helper.requestMicrophonePermission()).toBe(false);
  });
});

describe('the device-list notice', () => {
  it('publishes the list unchanged on the bus', async () => {
    const { bus, helper } = await setup();
    const heard: AudioDeviceInfo[][] = [];
    bus.on('audio:devices-changed', (devices) => heard.push(devices));
    const devices: AudioDeviceInfo[] = [{ deviceId: 'in-1', label: 'USB ヘッドセット', kind: 'audioinput', groupId: 'g1' }];
    helper.notifyDeviceListChanged(devices);
    expect(heard).toEqual([devices]);
    expect(heard[0]).toBe(devices);
  });
});
