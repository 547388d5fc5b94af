import { describe, expect, it } from 'vitest';
import { CAPTURE_TOASTS } from '../../../renderer/capture/lifecycle';
import { captureFailureText, NO_AUDIO_TRACK_ERROR } from '../../../renderer/capture/capture-failure-text';

const failure = (name: string) => new DOMException('English text of the browser', name);
/** Latin letters left once the product's name and "OS" are taken out. */
const latinIn = (text: string) => text.replace(/KORDU|OS/g, '').match(/[A-Za-z]+/g) ?? [];

describe('what the user reads when a capture channel fails', () => {
  it.each([
    ['NotAllowedError', 'microphone', 'マイクの使用が許可されていません。OS のプライバシー設定で KORDU のマイク使用を許可してから、録音をやり直してください。'],
    ['NotAllowedError', 'system', '画面共有が許可されなかったため、相手の音声を取得できません。録音をやり直して画面共有を許可するか、OS の設定で画面収録を許可してください。'],
    ['NotFoundError', 'microphone', 'マイクが見つかりません。マイクを接続してから、録音をやり直してください。'],
    ['NotFoundError', 'system', '共有できる画面や音声が見つかりません。相手の音声は取得されません。録音をやり直してください。'],
    ['NotReadableError', 'microphone', 'マイクを開けませんでした。ほかのアプリがマイクを使用していないか確認し、録音をやり直してください。'],
    ['NotReadableError', 'system', '画面の音声を読み取れませんでした。OS の設定で画面収録が許可されているか確認し、録音をやり直してください。'],
    ['OverconstrainedError', 'microphone', '選んだ入力デバイスが見つかりません。設定画面で入力デバイスを選び直してください。'],
    ['OverconstrainedError', 'system', '画面共有の条件が合わず、相手の音声を取得できません。録音をやり直してください。'],
    ['AbortError', 'microphone', 'マイクの起動が中断されました。録音をやり直してください。'],
    ['AbortError', 'system', '画面共有が中断されたため、相手の音声を取得できません。録音をやり直してください。'],
    ['SecurityError', 'microphone', 'セキュリティ上の理由でマイクを使用できません。KORDU を再起動してから、録音をやり直してください。'],
    ['SecurityError', 'system', 'セキュリティ上の理由で画面共有を使用できません。KORDU を再起動してから、録音をやり直してください。'],
    [NO_AUDIO_TRACK_ERROR, 'system', '共有に音声が含まれていません。録音をやり直し、画面共有で「音声を共有」を有効にしてください。'],
    ['TypeError', 'microphone', 'マイクを開始できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。'],
    ['UnknownError', 'system', '相手の音声を取得できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。'],
  ] as const)('%s of the %s reads in Japanese with the next step', (name, channel, text) => {
    expect(captureFailureText(channel, failure(name))).toBe(text);
  });

  it.each([
    ['a plain string', 'Permission denied'],
    ['a number', 42],
    ['nothing', undefined],
    ['an object whose name is no text', { name: 7 }],
    ['our own no-sound error on the microphone', Object.assign(new Error('no track'), { name: NO_AUDIO_TRACK_ERROR })],
  ])('%s gives the general text of its channel', (_label, thrown) => {
    expect(captureFailureText('microphone', thrown)).toBe('マイクを開始できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。');
  });

  it('never passes the browser text on to the toasts', () => {
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    for (const toast of [CAPTURE_TOASTS.systemSkipped(denied), CAPTURE_TOASTS.micFailed(denied), CAPTURE_TOASTS.finalizeFailed()]) {
      expect(latinIn(`${toast.title} ${toast.description}`)).toEqual([]);
    }
  });
});

describe('what the user reads on Linux when the customer\'s channel fails', () => {
  // No picker, no screen-recording permission and no 「音声を共有」 switch exist there.
  it.each([
    ['SoundServerUnavailableError', 'サウンドサーバー (PulseAudio または PipeWire) に接続できないため、相手の音声を取得できません。KORDU は起動したときのサウンドサーバーしか使えないため、サウンドサーバーを起動してから KORDU を再起動してください。'],
    ['NoOutputDeviceError', '音声の出力デバイスがないため、相手の音声を取得できません。スピーカーかヘッドセットを接続すると、録音を続けたまま相手の音声の取得を始めます。'],
    ['SoundToolMissingError', '相手の音声の取得に使う pactl が見つかりません。pulseaudio-utils をインストールしてから、録音をやり直してください。'],
    ['SystemAudioInputError', 'サウンドサーバーが相手の音声の入力を用意できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。'],
    ['NotFoundError', '相手の音声の入力が見つかりません。録音をやり直し、解決しない場合は KORDU を再起動してください。'],
    ['NotReadableError', '相手の音声の入力を開けませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。'],
    ['NotAllowedError', '相手の音声の取得が許可されませんでした。KORDU を再起動してから、録音をやり直してください。'],
    [NO_AUDIO_TRACK_ERROR, '相手の音声を取得できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。'],
    ['CaptureInterruptedError', '音声デバイスが変わったため、相手の音声が止まりました。デバイスが使えるようになると、録音を続けたまま再開します。'],
  ])('%s names the cause and the fix there', (name, text) => {
    expect(captureFailureText('system', failure(name), 'linux')).toBe(text);
  });

  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError', 'AbortError', 'SecurityError', NO_AUDIO_TRACK_ERROR, 'TypeError'])(
    '%s never speaks of a screen share there',
    (name) => {
      expect(captureFailureText('system', failure(name), 'linux')).not.toMatch(/画面共有|音声を共有|画面収録/);
    },
  );

  it('keeps the microphone texts of every platform', () => {
    expect(captureFailureText('microphone', failure('NotFoundError'), 'linux')).toBe('マイクが見つかりません。マイクを接続してから、録音をやり直してください。');
  });
});

describe('the capture started toast', () => {
  it.each([
    [['system', 'microphone'], '録音中: 相手の音声、マイク'],
    [['microphone'], '録音中: マイク'],
    [['system'], '録音中: 相手の音声'],
  ] as const)('names %j in Japanese', (channels, description) => {
    expect(CAPTURE_TOASTS.started([...channels]).description).toBe(description);
  });
});
