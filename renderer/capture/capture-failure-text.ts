// What the user reads when a capture channel does not start: the error's name (the browser's
// DOMException names, and the host's own for the sound server on Linux) mapped to a Japanese
// cause and the next step. The error's own message is English and only goes to the log.
import type { PcmChannel } from './types';

/** Our own failure when the shared screen came without a sound track. */
export const NO_AUDIO_TRACK_ERROR = 'NoAudioTrackError';
/** Ours too: a channel's audio stopped during the session, its device gone or changed. */
export const CAPTURE_INTERRUPTED_ERROR = 'CaptureInterruptedError';

/** Why the Linux host has no system-audio input; the host sends these names. */
export const SOUND_SERVER_ERRORS = {
  noTool: 'SoundToolMissingError',
  noServer: 'SoundServerUnavailableError',
  noOutput: 'NoOutputDeviceError',
  failed: 'SystemAudioInputError',
} as const;

/** The channels as the user knows them. */
export const CHANNEL_LABELS: Record<PcmChannel, string> = {
  microphone: 'マイク',
  system: '相手の音声',
};

/** What went wrong, and what the user does about it; each a whole sentence. */
interface FailureText {
  cause: string;
  fix: string;
}

const REDO = '録音をやり直してください。';
const REDO_OR_RESTART = '録音をやり直し、解決しない場合は KORDU を再起動してください。';
/**
 * The browser chooses its sound server once, when it starts: one started after KORDU is used
 * only after a restart, whatever the capture tries meanwhile.
 */
export const RESTART_FOR_SERVER = 'KORDU は起動したときのサウンドサーバーしか使えないため、サウンドサーバーを起動してから KORDU を再起動してください。';
/** True because the capture tries again whenever the host reports a new input. */
const RESUMES = '録音を続けたまま相手の音声の取得を始めます。';

type Texts = Record<PcmChannel, FailureText>;

/** True because every device change tries the stopped channel again. */
const INTERRUPTED: Texts = {
  microphone: { cause: '音声デバイスが変わったため、マイクの音声が止まりました。', fix: 'デバイスが使えるようになると、録音を続けたまま再開します。' },
  system: { cause: '音声デバイスが変わったため、相手の音声が止まりました。', fix: 'デバイスが使えるようになると、録音を続けたまま再開します。' },
};

const BY_NAME = new Map<string, Partial<Texts>>([
  [
    'NotAllowedError',
    {
      microphone: { cause: 'マイクの使用が許可されていません。', fix: 'OS のプライバシー設定で KORDU のマイク使用を許可してから、録音をやり直してください。' },
      system: {
        cause: '画面共有が許可されなかったため、相手の音声を取得できません。',
        fix: '録音をやり直して画面共有を許可するか、OS の設定で画面収録を許可してください。',
      },
    },
  ],
  [
    'NotFoundError',
    {
      microphone: { cause: 'マイクが見つかりません。', fix: 'マイクを接続してから、録音をやり直してください。' },
      system: { cause: '共有できる画面や音声が見つかりません。相手の音声は取得されません。', fix: REDO },
    },
  ],
  [
    'NotReadableError',
    {
      microphone: { cause: 'マイクを開けませんでした。', fix: 'ほかのアプリがマイクを使用していないか確認し、録音をやり直してください。' },
      system: { cause: '画面の音声を読み取れませんでした。', fix: 'OS の設定で画面収録が許可されているか確認し、録音をやり直してください。' },
    },
  ],
  [
    'OverconstrainedError',
    {
      microphone: { cause: '選んだ入力デバイスが見つかりません。', fix: '設定画面で入力デバイスを選び直してください。' },
      system: { cause: '画面共有の条件が合わず、相手の音声を取得できません。', fix: REDO },
    },
  ],
  [
    'AbortError',
    {
      microphone: { cause: 'マイクの起動が中断されました。', fix: REDO },
      system: { cause: '画面共有が中断されたため、相手の音声を取得できません。', fix: REDO },
    },
  ],
  [
    'SecurityError',
    {
      microphone: { cause: 'セキュリティ上の理由でマイクを使用できません。', fix: 'KORDU を再起動してから、録音をやり直してください。' },
      system: { cause: 'セキュリティ上の理由で画面共有を使用できません。', fix: 'KORDU を再起動してから、録音をやり直してください。' },
    },
  ],
  [CAPTURE_INTERRUPTED_ERROR, { microphone: INTERRUPTED.microphone, system: INTERRUPTED.system }],
  [
    NO_AUDIO_TRACK_ERROR,
    { system: { cause: '共有に音声が含まれていません。', fix: '録音をやり直し、画面共有で「音声を共有」を有効にしてください。' } },
  ],
]);

// On Linux there is no picker and no screen-recording permission: the customer's voice comes
// from an input the host adds to the sound server for the output in use.
const LINUX_SYSTEM = new Map<string, FailureText>([
  [
    SOUND_SERVER_ERRORS.noServer,
    {
      cause: 'サウンドサーバー (PulseAudio または PipeWire) に接続できないため、相手の音声を取得できません。',
      fix: RESTART_FOR_SERVER,
    },
  ],
  [
    SOUND_SERVER_ERRORS.noOutput,
    { cause: '音声の出力デバイスがないため、相手の音声を取得できません。', fix: `スピーカーかヘッドセットを接続すると、${RESUMES}` },
  ],
  [
    SOUND_SERVER_ERRORS.noTool,
    { cause: '相手の音声の取得に使う pactl が見つかりません。', fix: 'pulseaudio-utils をインストールしてから、録音をやり直してください。' },
  ],
  [CAPTURE_INTERRUPTED_ERROR, INTERRUPTED.system],
  [SOUND_SERVER_ERRORS.failed, { cause: 'サウンドサーバーが相手の音声の入力を用意できませんでした。', fix: REDO_OR_RESTART }],
  ['NotFoundError', { cause: '相手の音声の入力が見つかりません。', fix: REDO_OR_RESTART }],
  ['OverconstrainedError', { cause: '相手の音声の入力が見つかりません。', fix: REDO_OR_RESTART }],
  ['NotReadableError', { cause: '相手の音声の入力を開けませんでした。', fix: REDO_OR_RESTART }],
  ['NotAllowedError', { cause: '相手の音声の取得が許可されませんでした。', fix: 'KORDU を再起動してから、録音をやり直してください。' }],
]);

const UNKNOWN: Texts = {
  microphone: { cause: 'マイクを開始できませんでした。', fix: REDO_OR_RESTART },
  system: { cause: '相手の音声を取得できませんでした。', fix: REDO_OR_RESTART },
};

function nameOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { name } = error as { name?: unknown };
  return typeof name === 'string' ? name : null;
}

/** The cause and the next step of a channel that failed, on the platform ("linux", "darwin", "win32"). */
export function captureFailure(channel: PcmChannel, error: unknown, platform = ''): FailureText {
  const name = nameOf(error);
  if (name === null) return UNKNOWN[channel];
  if (platform === 'linux' && channel === 'system') return LINUX_SYSTEM.get(name) ?? UNKNOWN.system;
  return BY_NAME.get(name)?.[channel] ?? UNKNOWN[channel];
}

/**
 * A sound server that went during the session: the host opens the devices anew once one answers
 * again, so the channel comes back by itself (unlike one that was never there at the start).
 */
const SERVER_GONE: FailureText = {
  cause: 'サウンドサーバーとの接続が切れたため、相手の音声が止まりました。',
  fix: 'サウンドサーバーが再び動き出すと、録音を続けたまま再開します。',
};

/** The explanation of a running channel that stopped during the session. */
export function captureLossText(channel: PcmChannel, error: unknown, platform = ''): string {
  if (platform === 'linux' && channel === 'system' && nameOf(error) === SOUND_SERVER_ERRORS.noServer) return `${SERVER_GONE.cause}${SERVER_GONE.fix}`;
  return captureFailureText(channel, error, platform);
}

/** The Japanese explanation, with the next step, of a channel that failed to start. */
export function captureFailureText(channel: PcmChannel, error: unknown, platform = ''): string {
  const { cause, fix } = captureFailure(channel, error, platform);
  return `${cause}${fix}`;
}
