// Why a recording cannot be played, as the main process names it and the player says it.

export type RecordingReadFailure = 'not_found' | 'file_missing' | 'unreadable';

export const RECORDING_READ_TEXTS: Readonly<Record<RecordingReadFailure, string>> = {
  not_found: 'この録音は見つかりません。削除された可能性があります。',
  file_missing: '録音ファイルが見つかりません。移動または削除された可能性があります。',
  unreadable: '録音ファイルを読み込めませんでした。ファイルが壊れているか、途中までしか保存されていません。',
};

/** The status of the player's address for each failure (the page reads the reason from it). */
export const RECORDING_FAILURE_STATUS: Readonly<Record<RecordingReadFailure, number>> = {
  not_found: 404,
  file_missing: 410,
  unreadable: 500,
};

/** The kind of media the host serves the recordings as. */
export const RECORDING_MEDIA_KIND = 'recording';

/** The player's address of a recording, on the pages' own origin (below the host's media path, `MEDIA_PATH` of `host/chromium/media.ts`). */
export function recordingAddress(recordingId: string): string {
  return `/__kordu/media/${RECORDING_MEDIA_KIND}/${encodeURIComponent(recordingId)}`;
}
