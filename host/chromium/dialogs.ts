// File choosers through zenity, the desktop's own dialog, run with an argument list.
import { FILE_CHOOSER_FAILED, FILE_CHOOSER_MISSING, type Dialogs, type FileFilter, type OpenDialogOptions, type SaveDialogOptions } from '../types';
import type { SystemAccess } from './system';

/**
 * An undefined filter list adds no arguments. With name `Images` and extensions `png` and `.jpg`,
 * the result is the single argument `--file-filter=Images | *.png *.jpg`.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    // One leading dot is dropped so `.jpg` doesn't become `*..jpg`; a bare `*` stays as it is and
    // matches every file.
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`));
    return `--file-filter=${f.name} | ${patterns.join(' ')}`;
  });
}

function saveDialogArgs(options: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

function openDialogArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  return [
    '--file-selection',
    ...(props.includes('openDirectory') ? ['--directory'] : []),
    ...(props.includes('multiSelections') ? ['--multiple', '--separator=\n'] : []),
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

/**
 * The failure kind travels in `name`, so a caller can tell a missing chooser from a failed one
 * without parsing the message.
 */
function chooserError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// GTK ends with the same code as a cancel when it finds no display to open on.
const NO_DISPLAY = /cannot open display/i;

export class ZenityDialogs implements Dialogs {
  constructor(private readonly system: SystemAccess) {}

  /**
   * Resolves to null on a cancel and rejects when zenity is missing or fails.
   */
  private async choose(args: string[]): Promise<string[] | null> {
    const zenity = this.system.findExecutable('zenity');
    if (!zenity) throw chooserError(FILE_CHOOSER_MISSING, 'No file chooser is available on this desktop (install zenity)');
    // GTK refuses every argument outside the locale's character set, and ours are Japanese.
    const result = await this.system.run(zenity, args, { utf8: true });
    // Must come before the plain check for code 1, which would otherwise report a missing display
    // as a cancel.
    if (result.code === 1 && NO_DISPLAY.test(result.stderr)) throw chooserError(FILE_CHOOSER_FAILED, `The file chooser found no display: ${result.stderr.trim()}`);
    if (result.code === 1) return null; // the user cancelled
    if (result.code !== 0) throw chooserError(FILE_CHOOSER_FAILED, `The file chooser failed (exit code ${result.code}): ${result.stderr.trim()}`);
    // `/a\n/b\n` gives `/a` and `/b`; blank output gives an empty array.
    return result.stdout.replace(/\r?\n$/, '').split('\n').filter(Boolean);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const chosen = await this.choose(saveDialogArgs(options));
    // Null and an empty array both count as cancelled; errors from `choose` pass through to the
    // caller.
    return chosen?.length ? { canceled: false, filePath: chosen[0] } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const chosen = await this.choose(openDialogArgs(options));
    return chosen?.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
  }
}
