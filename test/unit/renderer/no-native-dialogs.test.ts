import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from '../../helpers/user-texts';

// No page opens the browser's own dialogs: they carry our internal address as their heading
// and stall a window whose DevTools client never answers them. The pages ask in the page.

const ROOT = join(import.meta.dirname, '..', '..', '..');

// A call of alert, confirm or prompt, bare or through the window's names, dotted or bracketed.
const NATIVE_CALL = /(?:(?<![\w$.])|\b(?:window|globalThis|self|top|parent)\s*\??\.\s*)(alert|confirm|prompt)\s*\(|\[\s*['"`](alert|confirm|prompt)['"`]\s*\]\s*\(/;

function nativeCalls(source: string): number[] {
  return source.split('\n').flatMap((line, i) => (NATIVE_CALL.test(line) ? [i + 1] : []));
}

describe('the scan', () => {
  it.each([
    ['window.confirm(TEXT)', true],
    ['if (!confirm(text)) return;', true],
    ['window.alert (importedText(1, 0));', true],
    ['globalThis.prompt("name")', true],
    ["window['confirm'](text)", true],
    ['await confirmAction({ message })', false],
    ['setAlert(message)', false],
    ['dialog.confirm()', false],
  ])('%s is a native call: %s', (line, found) => {
    expect(nativeCalls(line).length > 0).toBe(found);
  });
});

it('no file under renderer/ calls alert, confirm or prompt', () => {
  const hits = sourceFiles(join(ROOT, 'renderer')).flatMap((file) =>
    nativeCalls(readFileSync(file, 'utf8')).map((line) => `${relative(ROOT, file)}:${line}`),
  );
  expect(hits).toEqual([]);
});
