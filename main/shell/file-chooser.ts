// The desktop's file chooser as the pages see it fail: why, in Japanese, and what mends it.
// The host names its failures in English for the log; the page shows the text below instead.
import { FILE_CHOOSER_FAILED, FILE_CHOOSER_MISSING, type Dialogs } from '../../host/types';
import { ERROR_CODES, withCode } from '../../common/errors';
import { createConsoleLogger, type Logger } from '../core/logger';
import { FILE_CHOOSER_ERROR } from './ipc/channels';

// The host looks the program up at every call, so an install helps at once.
export const FILE_CHOOSER_TEXTS: Readonly<Record<typeof FILE_CHOOSER_MISSING | typeof FILE_CHOOSER_FAILED, string>> = {
  [FILE_CHOOSER_MISSING]:
    'ファイルを選ぶ画面を開けません。zenity をインストール (Debian・Ubuntu では sudo apt-get install zenity) すると、KORDU を起動し直さなくても選べるようになります。',
  [FILE_CHOOSER_FAILED]: 'ファイルを選ぶ画面 (zenity) を開けませんでした。デスクトップの画面から KORDU を起動しているか確かめてください。',
};

function userFacing(err: unknown, log: Logger): never {
  const name = err instanceof Error ? err.name : '';
  if (name === FILE_CHOOSER_MISSING || name === FILE_CHOOSER_FAILED) {
    log.warn(`The file chooser could not be shown: ${(err as Error).message}`);
    const error = new Error(FILE_CHOOSER_TEXTS[name]);
    error.name = FILE_CHOOSER_ERROR;
    throw withCode(error, ERROR_CODES.NO_FILE_CHOOSER);
  }
  throw err;
}

/** The host's dialogs, whose failures to show a chooser reach the caller in the user's words. */
export function withChooserTexts(dialogs: Dialogs, log: Logger = createConsoleLogger('FileChooser')): Dialogs {
  return {
    showSaveDialog: (options) => dialogs.showSaveDialog(options).catch((err: unknown) => userFacing(err, log)),
    showOpenDialog: (options) => dialogs.showOpenDialog(options).catch((err: unknown) => userFacing(err, log)),
  };
}
