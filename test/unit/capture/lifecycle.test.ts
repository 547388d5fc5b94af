import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureLifecycle, prefetchPermissionsOnce, TaskQueue, type ChannelChange, type LifecycleCapture } from '../../../renderer/capture/lifecycle';
import { readMicrophoneDisabled } from '../../../renderer/capture/switches';
import type { CaptureToast, PcmChannel } from '../../../renderer/capture/types';
import { fakeInvoke } from '../../helpers/fake-invoke';

const NOW = 1_767_000_000_000;
const A = { id: 'session-a' };
const B = { id: 'session-b' };

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records every call in one list, so the tests read the order across all of them. */
class FakeCapture implements LifecycleCapture {
  readonly calls: string[] = [];
  readonly channels: PcmChannel[] = [];
  system: () => Promise<void> = async () => void this.channels.push('system');
  microphone: () => Promise<void> = async () => void this.channels.push('microphone');
  micDisabled = false;
  finalize: () => Promise<{ durationMs: number } | undefined> = async () => ({ durationMs: 1000 });

  setSessionId(sessionId: string | null) {
    this.calls.push(`session ${sessionId}`);
  }
  startSystemAudio() {
    this.calls.push('system');
    return this.system();
  }
  startMicrophone(deviceId?: string | null) {
    this.calls.push(`microphone ${deviceId}`);
    return this.microphone();
  }
  isMicrophoneDisabled() {
    return this.micDisabled;
  }
  activeChannels() {
    return [...this.channels];
  }
  finalizeRecording() {
    this.calls.push('finalize');
    return this.finalize();
  }
  async stopAll() {
    this.calls.push('stopAll');
    this.channels.length = 0;
  }
}

function harness(options: { selection?: () => Promise<unknown>; queue?: TaskQueue; capture?: FakeCapture } = {}) {
  const capture = options.capture ?? new FakeCapture();
  const toasts: CaptureToast[] = [];
  const lifecycle = new CaptureLifecycle({
    capture,
    queue: options.queue,
    invoke: fakeInvoke(async (channel) => {
      capture.calls.push(`invoke ${channel}`);
      return options.selection ? options.selection() : { inputDeviceId: 'usb-mic', inputDeviceName: 'USB', outputDeviceId: null, outputDeviceName: null };
    }),
    pushToast: (toast) => toasts.push(toast),
    delay: async (ms) => void capture.calls.push(`wait ${ms}`),
    now: () => NOW,
  });
  return { capture, toasts, lifecycle };
}

beforeEach(() => {
  for (const method of ['info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a session that begins', () => {
  it('starts the system audio, then the microphone on the chosen device 200 ms later, and says what runs', async () => {
    const { capture, toasts, lifecycle } = harness();
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls).toEqual(['session session-a', 'invoke audio:get-selection', 'system', 'wait 200', 'microphone usb-mic']);
    expect(toasts).toEqual([
      { id: `audio-ok-${NOW}`, level: 'success', title: '録音を開始しました', description: '録音中: 相手の音声、マイク', durationMs: 2500 },
    ]);
  });

  it.each([
    { label: 'a failed request', selection: () => Promise.reject(new Error('no handler')) },
    { label: 'no saved device', selection: async () => ({ inputDeviceId: null, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null }) },
    { label: 'no answer', selection: async () => null },
  ])('takes the default input after $label for the selection', async ({ selection }) => {
    const { capture, lifecycle } = harness({ selection });
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls).toContain('microphone null');
  });

  it.each([
    { label: 'a refused share', thrown: new DOMException('Permission denied', 'NotAllowedError'), description: '画面共有が許可されなかったため、相手の音声を取得できません。録音をやり直して画面共有を許可するか、OS の設定で画面収録を許可してください。' },
    { label: 'a value that is no error', thrown: 'cancelled', description: '相手の音声を取得できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。' },
  ])('warns when the system audio fails with $label, and records the microphone alone', async ({ thrown, description }) => {
    const { capture, toasts, lifecycle } = harness();
    capture.system = () => Promise.reject(thrown);
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls.slice(2)).toEqual(['system', 'wait 200', 'microphone usb-mic']);
    expect(toasts).toEqual([
      { id: `sys-warn-${NOW}`, level: 'warning', title: '相手の音声を録音できません', description, durationMs: 8000 },
      expect.objectContaining({ id: `audio-ok-${NOW}`, description: '録音中: マイク' }),
    ]);
  });

  it('runs on system audio alone when the microphone is switched off', async () => {
    const { capture, toasts, lifecycle } = harness();
    capture.micDisabled = true;
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls).not.toContain('microphone usb-mic');
    expect(toasts).toEqual([
      {
        id: `mic-disabled-${NOW}`,
        level: 'info',
        title: 'マイク無効モード (テスト用)',
        description: '相手の音声だけを録音しています。設定でマイクをオンに戻せます。',
        durationMs: 3500,
      },
    ]);
  });

  it.each([
    { label: 'an error', thrown: new DOMException('Requested device not found', 'NotFoundError'), description: 'マイクが見つかりません。マイクを接続してから、録音をやり直してください。' },
    { label: 'a value that is no error', thrown: 42, description: 'マイクを開始できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。' },
  ])('reports a microphone that fails with $label, and still ends the session cleanly', async ({ thrown, description }) => {
    const { capture, toasts, lifecycle } = harness();
    capture.microphone = () => Promise.reject(thrown);
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(toasts).toEqual([{ id: `mic-fail-${NOW}`, level: 'error', title: 'マイクの録音を開始できませんでした', description }]);
    lifecycle.update(null);
    await lifecycle.whenIdle();
    expect(capture.calls.slice(-3)).toEqual(['finalize', 'session null', 'stopAll']);
  });

  it('starts nothing for a session that shows up while one is started', async () => {
    const { capture, lifecycle } = harness();
    lifecycle.update(A);
    lifecycle.update(B);
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls.filter((c) => c === 'system')).toHaveLength(1);
    expect(capture.calls[0]).toBe('session session-a');
  });
});

describe('a session that ends', () => {
  it('finalizes the recording, then clears the session id and stops every channel', async () => {
    const { capture, toasts, lifecycle } = harness();
    lifecycle.update(A);
    await lifecycle.whenIdle();
    capture.calls.length = 0;
    lifecycle.update(null);
    lifecycle.update(null);
    await lifecycle.whenIdle();
    expect(capture.calls).toEqual(['finalize', 'session null', 'stopAll']);
    expect(toasts.map((t) => t.id)).toEqual([`audio-ok-${NOW}`]);
  });

  it('tells the user when the finalize throws, and stops the channels all the same', async () => {
    const { capture, toasts, lifecycle } = harness();
    capture.finalize = () => Promise.reject(new Error('recorder gone'));
    lifecycle.update(A);
    lifecycle.update(null);
    await lifecycle.whenIdle();
    expect(capture.calls.slice(-3)).toEqual(['finalize', 'session null', 'stopAll']);
    expect(toasts.at(-1)).toEqual({ id: `rec-finalize-fail-${NOW}`, level: 'warning', title: '録音の保存に失敗しました', description: 'この商談の録音は保存されませんでした。文字起こしには影響しません。', durationMs: 5000 });
  });

  it('while its system audio is still starting: the microphone never starts and everything is stopped after', async () => {
    const { capture, lifecycle } = harness();
    const system = deferred();
    capture.system = () => system.promise.then(() => void capture.channels.push('system'));
    lifecycle.update(A);
    await vi.waitFor(() => expect(capture.calls).toContain('system'));
    lifecycle.update(null);
    system.resolve();
    await lifecycle.whenIdle();
    expect(capture.calls).toEqual(['session session-a', 'invoke audio:get-selection', 'system', 'finalize', 'session null', 'stopAll']);
    expect(capture.channels).toEqual([]);
  });

  it.each([
    ['starts', (mic: ReturnType<typeof deferred<void>>) => mic.resolve()],
    ['fails', (mic: ReturnType<typeof deferred<void>>) => mic.reject(new DOMException('gone', 'NotFoundError'))],
  ])('while its microphone is still starting: no notice when it then %s, and everything is stopped after', async (_label, settle) => {
    const { capture, toasts, lifecycle } = harness();
    const mic = deferred();
    capture.microphone = () => mic.promise.then(() => void capture.channels.push('microphone'));
    lifecycle.update(A);
    await vi.waitFor(() => expect(capture.calls).toContain('microphone usb-mic'));
    lifecycle.update(null);
    settle(mic);
    await lifecycle.whenIdle();
    expect(capture.calls.slice(-3)).toEqual(['finalize', 'session null', 'stopAll']);
    expect(capture.channels).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('and the next one begins at once: the next starts only after the last one was stopped, under its own id', async () => {
    const { capture, lifecycle } = harness();
    lifecycle.update(A);
    lifecycle.update(null);
    lifecycle.update(B);
    await lifecycle.whenIdle();
    expect(capture.calls).toEqual([
      'session session-a',
      'invoke audio:get-selection',
      'finalize',
      'session null',
      'stopAll',
      'session session-b',
      'invoke audio:get-selection',
      'system',
      'wait 200',
      'microphone usb-mic',
    ]);
  });
});

describe('the view going away', () => {
  it('stops a running session and ignores the store from then on', async () => {
    const { capture, lifecycle } = harness();
    lifecycle.update(A);
    await lifecycle.dispose();
    lifecycle.update(null);
    lifecycle.update(B);
    await lifecycle.whenIdle();
    expect(capture.calls.slice(-3)).toEqual(['finalize', 'session null', 'stopAll']);
    expect(capture.calls).not.toContain('session session-b');
  });

  it('lets a view mounted again on the same queue start only after the old view stopped', async () => {
    const queue = new TaskQueue();
    const capture = new FakeCapture();
    const finalize = deferred<{ durationMs: number } | undefined>();
    capture.finalize = () => finalize.promise;
    const first = harness({ queue, capture });
    first.lifecycle.update(A);
    void first.lifecycle.dispose();
    const second = harness({ queue, capture });
    second.lifecycle.update(A);
    await vi.waitFor(() => expect(capture.calls).toContain('finalize'));
    expect(capture.calls.filter((c) => c === 'session session-a')).toHaveLength(1);
    finalize.resolve(undefined);
    await queue.idle();
    expect(capture.calls.slice(-8)).toEqual([
      'finalize',
      'session null',
      'stopAll',
      'session session-a',
      'invoke audio:get-selection',
      'system',
      'wait 200',
      'microphone usb-mic',
    ]);
  });
});

describe('prefetchPermissionsOnce', () => {
  function storage(initial: string | null, failing: 'read' | 'write' | null = null) {
    const items = new Map<string, string>(initial === null ? [] : [['kordu.audio.permission-prefetched', initial]]);
    return {
      items,
      getItem: (key: string) => {
        if (failing === 'read') throw new Error('SecurityError');
        return items.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (failing === 'write') throw new Error('QuotaExceededError');
        items.set(key, value);
      },
    };
  }

  it.each([
    { label: 'first load, both granted', stored: null, answer: { mic: true, system: true }, asked: true, after: 'true' },
    { label: 'first load, the screen refused', stored: null, answer: { mic: true, system: false }, asked: true, after: null },
    { label: 'first load, the microphone refused', stored: null, answer: { mic: false, system: true }, asked: true, after: null },
    { label: 'an earlier load got both', stored: 'true', answer: { mic: true, system: true }, asked: false, after: 'true' },
    { label: 'another stored value', stored: 'false', answer: { mic: true, system: true }, asked: true, after: 'true' },
  ])('$label', async ({ stored, answer, asked, after }) => {
    const store = storage(stored);
    const prefetchPermissions = vi.fn(async () => answer);
    const waits: number[] = [];
    await prefetchPermissionsOnce({ capture: { prefetchPermissions }, storage: () => store, delay: async (ms) => void waits.push(ms) });
    expect(prefetchPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(waits).toEqual(asked ? [800] : []);
    expect(store.items.get('kordu.audio.permission-prefetched') ?? null).toBe(after);
  });

  it.each(['read', 'write'] as const)('asks anyway and does not fail when the storage cannot %s', async (failing) => {
    const prefetchPermissions = vi.fn(async () => ({ mic: true, system: true }));
    await expect(prefetchPermissionsOnce({ capture: { prefetchPermissions }, storage: () => storage(null, failing), delay: async () => {} })).resolves.toBeUndefined();
    expect(prefetchPermissions).toHaveBeenCalledOnce();
  });
});

describe('readMicrophoneDisabled', () => {
  it.each([
    { stored: 'true', disabled: true },
    { stored: 'false', disabled: false },
    { stored: 'TRUE', disabled: false },
    { stored: null, disabled: false },
  ])('is $disabled for a stored $stored', ({ stored, disabled }) => {
    expect(readMicrophoneDisabled(() => ({ getItem: (key) => (key === 'kordu.audio.disableMicrophone' ? stored : null) }))).toBe(disabled);
  });

  it.each([
    { label: 'throws', storage: () => ({ getItem: (): string | null => { throw new Error('SecurityError'); } }) },
    { label: 'is missing', storage: () => null },
  ])('leaves the microphone on when the storage $label', ({ storage }) => {
    expect(readMicrophoneDisabled(storage)).toBe(false);
  });
});

describe('a session on Linux whose customer channel has no sound server, or loses its input', () => {
  const NO_SERVER = Object.assign(new Error('No sound server answers'), { name: 'SoundServerUnavailableError' });
  const NO_OUTPUT = Object.assign(new Error('no output'), { name: 'NoOutputDeviceError' });

  class FollowedCapture extends FakeCapture {
    listener: ((change: ChannelChange) => void) | null = null;
    onChannelChange(listener: (change: ChannelChange) => void) {
      this.listener = listener;
      return () => void (this.listener = null);
    }
  }

  function linux(capture = new FollowedCapture()) {
    const toasts: CaptureToast[] = [];
    const lifecycle = new CaptureLifecycle({
      capture,
      invoke: fakeInvoke(async (channel) => {
        capture.calls.push(`invoke ${channel}`);
        return null;
      }),
      pushToast: (toast) => toasts.push(toast),
      delay: async () => undefined,
      now: () => NOW,
      platform: 'linux',
    });
    return { capture, toasts, lifecycle };
  }

  it.each([
    {
      label: 'nor a microphone',
      arrange: (c: FakeCapture) => void (c.microphone = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))),
      cause: 'マイクが見つかりません。',
    },
    { label: 'and the microphone switched off', arrange: (c: FakeCapture) => void (c.micDisabled = true), cause: 'テストモードでマイクが無効になっています。' },
  ])('with no sound server $label, ends the session and says why instead of recording nothing', async ({ arrange, cause }) => {
    const { capture, toasts, lifecycle } = linux();
    capture.system = () => Promise.reject(NO_SERVER);
    arrange(capture);
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls.at(-1)).toBe('invoke session:stop');
    expect(toasts).toEqual([
      {
        id: `no-audio-${NOW}`,
        level: 'error',
        title: '音声を取得できないため、商談を終了しました',
        description: `サウンドサーバー (PulseAudio または PipeWire) に接続できないため、相手の音声を取得できません。${cause}KORDU は起動したときのサウンドサーバーしか使えないため、サウンドサーバーを起動してから KORDU を再起動してください。`,
      },
    ]);
  });

  it('with no sound server but a microphone, records the microphone and names the sound server, not a screen share', async () => {
    const { capture, toasts, lifecycle } = linux();
    capture.system = () => Promise.reject(NO_SERVER);
    lifecycle.update(A);
    await lifecycle.whenIdle();
    expect(capture.calls).not.toContain('invoke session:stop');
    expect(toasts.map((t) => [t.title, t.description])).toEqual([
      [
        '相手の音声を録音できません',
        'サウンドサーバー (PulseAudio または PipeWire) に接続できないため、相手の音声を取得できません。KORDU は起動したときのサウンドサーバーしか使えないため、サウンドサーバーを起動してから KORDU を再起動してください。',
      ],
      ['録音を開始しました', '録音中: マイク'],
    ]);
  });

  const INTERRUPTED = Object.assign(new Error('The audio context is suspended'), { name: 'CaptureInterruptedError' });

  it.each([
    {
      label: 'the customer',
      lost: { channel: 'system', kind: 'lost', error: NO_OUTPUT },
      said: [
        `sys-lost-${NOW}`,
        '相手の音声が途切れました',
        '音声の出力デバイスがないため、相手の音声を取得できません。スピーカーかヘッドセットを接続すると、録音を続けたまま相手の音声の取得を始めます。',
      ],
      back: [`sys-back-${NOW}`, '相手の音声の取得を再開しました', undefined],
    },
    {
      // Unlike a server missing at the start, one that went comes back by itself.
      label: 'the customer, the sound server gone mid-session',
      lost: { channel: 'system', kind: 'lost', error: NO_SERVER },
      said: [
        `sys-lost-${NOW}`,
        '相手の音声が途切れました',
        'サウンドサーバーとの接続が切れたため、相手の音声が止まりました。サウンドサーバーが再び動き出すと、録音を続けたまま再開します。',
      ],
      back: [`sys-back-${NOW}`, '相手の音声の取得を再開しました', undefined],
    },
    {
      label: 'the microphone',
      lost: { channel: 'microphone', kind: 'lost', error: INTERRUPTED },
      said: [
        `mic-lost-${NOW}`,
        'マイクの音声が途切れました',
        '音声デバイスが変わったため、マイクの音声が止まりました。マイクが使えるようになると、録音を続けたまま再開します。',
      ],
      back: [`mic-back-${NOW}`, 'マイクの音声の取得を再開しました', undefined],
    },
  ] as const)('says when $label is lost and when it is back, and nothing once the session ended', async ({ lost, said, back }) => {
    const { capture, toasts, lifecycle } = linux();
    lifecycle.update(A);
    await lifecycle.whenIdle();
    toasts.length = 0;
    capture.listener!(lost);
    capture.listener!({ channel: lost.channel, kind: 'back', resumed: true });
    expect(toasts.map((t) => [t.id, t.title, t.description])).toEqual([said, back]);
    lifecycle.update(null);
    await lifecycle.whenIdle();
    expect(capture.listener).toBeNull();
  });
});
