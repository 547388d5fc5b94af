// The player's address for a recording: the host answers its ranges from our origin, and only
// the settings window's own page gets bytes, of the current user's recordings.
import type { HostMedia, MediaRangeAnswer, MediaRangeRequest } from '../../host/types';
import { RECORDING_FAILURE_STATUS, RECORDING_MEDIA_KIND } from '../../common/recording-playback';
import { createConsoleLogger } from '../core/logger';
import { RecordingReadError, type RecordingHelper } from '../store/recording-helper';
import { UUID_PATTERN } from '../../common/ids';

const log = createConsoleLogger('RecordingMedia');
const FORBIDDEN = 403;

interface RecordingMediaDeps {
  recording: Pick<RecordingHelper, 'readRange'>;
  currentUserId(): string;
  /** The pages' origin: a request from any other is refused. */
  pageOrigin: string;
}

/** One range of a recording for the player, or the status of the refusal. */
async function answerRecordingRange(deps: RecordingMediaDeps, { sender, id, start, end }: MediaRangeRequest): Promise<MediaRangeAnswer> {
  // The same rule as the history screen's channels: the settings window's main frame, on our origin.
  if (sender.windowKind !== 'settings' || !sender.mainFrame || sender.origin !== deps.pageOrigin) return { status: FORBIDDEN };
  // Checked before the id reaches any lookup or path.
  if (!UUID_PATTERN.test(id)) return { status: RECORDING_FAILURE_STATUS.not_found };
  try {
    const { body, totalBytes, mimeType } = await deps.recording.readRange(id, deps.currentUserId(), start, end);
    return { body, totalBytes, contentType: mimeType };
  } catch (err) {
    if (!(err instanceof RecordingReadError)) throw err;
    log.warn(`Recording range could not be read for playback (${err.code})`, err.cause ?? err);
    return { status: RECORDING_FAILURE_STATUS[err.code] };
  }
}

export function serveRecordings(media: HostMedia, deps: RecordingMediaDeps): void {
  media.serve(RECORDING_MEDIA_KIND, (request) => answerRecordingRange(deps, request));
}
