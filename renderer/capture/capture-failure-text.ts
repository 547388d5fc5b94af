// What the user reads when a capture channel does not start: the browser's error names
// (DOMException) mapped to a Japanese cause and the next step. The browser's own message is
// English and only goes to the log.
import type { PcmChannel } from './types';

/** Our own failure when the shared screen came without a sound track. */
export const NO_AUDIO_TRACK_ERROR = 'NoAudioTrackError';

/** The channels as the user knows them. */
export const CHANNEL_LABELS: Record<PcmChannel, string> = {
  microphone: 'マイク',
  system: 'システム音声',
};

type Texts = Record<PcmChannel, string>;

const BY_NAME = new Map<string, Partial<Texts>>([
  [
    'NotAllowedError',
    {
      microphone: 'マイクの使用が許可されていません。OS のプライバシー設定で KORDU のマイク使用を許可してから、録音をやり直してください。',
      system: '画面共有が許可されなかったため、相手の音声を取得できません。録音をやり直して画面共有を許可するか、OS の設定で画面収録を許可してください。',
    },
  ],
  [
    'NotFoundError',
    {
      microphone: 'マイクが見つかりません。マイクを接続してから、録音をやり直してください。',
      system: '共有できる画面や音声が見つかりません。相手の音声は取得されません。録音をやり直してください。',
    },
  ],
  [
    'NotReadableError',
    {
      microphone: 'マイクを開けませんでした。ほかのアプリがマイクを使用していないか確認し、録音をやり直してください。',
      system: '画面の音声を読み取れませんでした。OS の設定で画面収録が許可されているか確認し、録音をやり直してください。',
    },
  ],
  [
    'OverconstrainedError',
    {
      microphone: '選んだ入力デバイスが見つかりません。設定画面で入力デバイスを選び直してください。',
      system: '画面共有の条件が合わず、相手の音声を取得できません。録音をやり直してください。',
    },
  ],
  [
    'AbortError',
    {
      microphone: 'マイクの起動が中断されました。録音をやり直してください。',
      system: '画面共有が中断されたため、相手の音声を取得できません。録音をやり直してください。',
    },
  ],
  [
    'SecurityError',
    {
      microphone: 'セキュリティ上の理由でマイクを使用できません。KORDU を再起動してから、録音をやり直してください。',
      system: 'セキュリティ上の理由で画面共有を使用できません。KORDU を再起動してから、録音をやり直してください。',
    },
  ],
  [
    NO_AUDIO_TRACK_ERROR,
    { system: '共有に音声が含まれていません。録音をやり直し、画面共有で「音声を共有」を有効にしてください。' },
  ],
]);

const UNKNOWN: Texts = {
  microphone: 'マイクを開始できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。',
  system: '相手の音声を取得できませんでした。録音をやり直し、解決しない場合は KORDU を再起動してください。',
};

function nameOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { name } = error as { name?: unknown };
  return typeof name === 'string' ? name : null;
}

/** The Japanese explanation, with the next step, of a channel that failed to start. */
export function captureFailureText(channel: PcmChannel, error: unknown): string {
  const name = nameOf(error);
  return (name === null ? undefined : BY_NAME.get(name)?.[channel]) ?? UNKNOWN[channel];
}
