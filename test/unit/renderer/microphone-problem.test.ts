import { describe, expect, it } from 'vitest';
import { microphoneProblemOf, microphoneProblemText, systemAudioHint } from '../../../renderer/settings/panels/microphone-problem';

const failure = (name: string) => new DOMException('browser text', name);

describe('why the microphone did not open', () => {
  it.each([
    ['NotFoundError', 'not-found'],
    ['OverconstrainedError', 'not-found'],
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'unavailable'],
  ])('%s is %s', (name, problem) => {
    expect(microphoneProblemOf(failure(name))).toBe(problem);
  });

  it.each([[new TypeError('no mediaDevices')], ['text'], [null], [undefined]])('%o is unavailable', (error) => {
    expect(microphoneProblemOf(error)).toBe('unavailable');
  });
});

describe('what the audio panel says on each platform', () => {
  it.each([
    ['refused', 'darwin', /macOS のシステム設定 → プライバシーとセキュリティ → マイク/],
    ['refused', 'win32', /Windows の設定 → プライバシーとセキュリティ → マイク/],
    ['refused', 'linux', /^マイクの使用が許可されませんでした。/],
    ['not-found', 'linux', /^マイクが見つかりません。/],
    ['not-found', 'darwin', /^マイクが見つかりません。/],
    ['unavailable', 'win32', /^マイクを開けませんでした。/],
  ] as const)('%s on %s', (problem, platform, shown) => {
    expect(microphoneProblemText(problem, platform)).toMatch(shown);
  });

  // A pane of one platform must never be shown on another.
  it.each(['linux', 'win32', 'darwin', ''])('names no other platform\'s settings on %j', (platform) => {
    const texts = (['refused', 'not-found', 'unavailable'] as const).map((problem) => microphoneProblemText(problem, platform)).join('\n');
    if (platform !== 'darwin') expect(texts).not.toContain('macOS');
    if (platform !== 'win32') expect(texts).not.toContain('Windows');
  });

  it('says no microphone apart from a refused one', () => {
    expect(microphoneProblemText('not-found', 'darwin')).not.toBe(microphoneProblemText('refused', 'darwin'));
    expect(microphoneProblemText('not-found', 'linux')).not.toBe(microphoneProblemText('refused', 'linux'));
  });

  it.each([
    ['linux', /OS の既定の出力から自動で録音/],
    ['darwin', /「画面収録とシステムオーディオ録音」の許可が必要/],
    ['win32', /画面共有の仕組みで自動的に録音します$/],
  ])('the system-audio hint on %s', (platform, shown) => {
    const hint = systemAudioHint(platform);
    expect(hint).toMatch(shown);
    // No dialog is shown on any platform: the screen is picked without one.
    expect(hint).not.toContain('ダイアログ');
  });
});
