// The text of a file's bytes, as both the document import and the call list's CSV reader find it.

const BYTE_ORDER_MARKS: ReadonlyArray<readonly [bytes: readonly number[], encoding: string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/**
 * UTF-8, as text files are written today. A byte-order mark names the encoding and is not part
 * of the text. A file that is not valid UTF-8 is read as Shift_JIS, in which older Japanese
 * editors save; one that is neither is read as UTF-8 with replacement characters.
 */
export function decodeText(bytes: Uint8Array): string {
  for (const [mark, encoding] of BYTE_ORDER_MARKS) {
    if (mark.every((byte, i) => bytes[i] === byte)) return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(mark.length));
  }
  for (const encoding of ['utf-8', 'shift_jis']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      // Not this encoding: try the next.
    }
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}
