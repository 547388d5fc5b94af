// Shift_JIS bytes of a text, for files as older Japanese spreadsheets save them. Built by
// inverting the platform's own decoder, so the bytes are what a decoder reads back.
const decoder = new TextDecoder('shift_jis');
let table: Map<string, number[]> | undefined;

function encodings(): Map<string, number[]> {
  if (table) return table;
  table = new Map();
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    for (let trail = 0x40; trail <= 0xfc; trail++) {
      if (trail === 0x7f) continue;
      const char = decoder.decode(new Uint8Array([lead, trail]));
      if (char.length === 1 && char !== '\ufffd' && !table.has(char)) table.set(char, [lead, trail]);
    }
  }
  return table;
}

export function shiftJis(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else {
      const pair = encodings().get(char);
      if (!pair) throw new Error(`No Shift_JIS form for U+${code.toString(16)}`);
      bytes.push(...pair);
    }
  }
  return new Uint8Array(bytes);
}
