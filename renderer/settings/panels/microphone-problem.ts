// Why the microphone could not be opened, and what the audio panel tells the user about it on
// each platform. Only macOS and Windows have a privacy setting for it that a user can open.

export type MicrophoneProblem = 'not-found' | 'refused' | 'unavailable';

const NOT_FOUND = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);
const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

/** The kind of a failed microphone open, from the name the browser gives its error. */
export function microphoneProblemOf(error: unknown): MicrophoneProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (NOT_FOUND.has(name)) return 'not-found';
  if (REFUSED.has(name)) return 'refused';
  return 'unavailable';
}

const REFUSED_TEXT: Readonly<Record<string, string>> = {
  darwin: 'マイクのアクセス許可が必要です。macOS のシステム設定 → プライバシーとセキュリティ → マイクで KORDU を許可してください。',
  win32:
    'マイクのアクセス許可が必要です。Windows の設定 → プライバシーとセキュリティ → マイクで、デスクトップ アプリがマイクにアクセスできるようにしてください。',
};
const REFUSED_ELSEWHERE = 'マイクの使用が許可されませんでした。「更新」を押してもう一度お試しください。';

/** What the panel shows for the problem on the platform ("darwin", "win32", "linux"). */
export function microphoneProblemText(problem: MicrophoneProblem, platform: string): string {
  if (problem === 'not-found') return 'マイクが見つかりません。マイクを接続してから「更新」を押してください。';
  if (problem === 'refused') return (Object.hasOwn(REFUSED_TEXT, platform) ? REFUSED_TEXT[platform] : undefined) ?? REFUSED_ELSEWHERE;
  return 'マイクを開けませんでした。ほかのアプリがマイクを使っていないか確認してから「更新」を押してください。';
}

/**
 * How the customer's voice is taken on the platform. The screen is shared without a dialog on
 * every platform; on Linux the sound server's own tool adds the input for the default output.
 */
export function systemAudioHint(platform: string): string {
  if (platform === 'linux') {
    return '相手の音声は、録音開始時に OS の既定の出力から自動で録音します。録音できないときは pactl (PulseAudio / PipeWire のツール) が入っているか確認してください';
  }
  const shared = '相手の音声は、録音開始時に画面共有の仕組みで自動的に録音します';
  return platform === 'darwin' ? `${shared}。macOS では「画面収録とシステムオーディオ録音」の許可が必要です` : shared;
}
