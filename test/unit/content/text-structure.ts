/** Readers of the tagged-section form shared by every text we send to the model. */

interface Section {
  name: string;
  /** Body lines between the tag lines; empty for a one-line section. */
  lines: string[];
  /** Content between the tags of a one-line section such as "<scene>{scene}</scene>". */
  inline?: string;
  /** Zero-based line numbers of the opening and closing tag lines. */
  start: number;
  end: number;
}

interface Parsed {
  sections: Section[];
  /** Lines that stand outside every top-level section, with their line numbers. */
  outside: { line: string; index: number }[];
}

const OPEN = /^<([a-z][a-z0-9_]*)>$/;
const INLINE = /^<([a-z][a-z0-9_]*)>(.*)<\/\1>$/;

export function parseSections(text: string): Parsed {
  const lines = text.split('\n');
  const sections: Section[] = [];
  const outside: Parsed['outside'] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] as string;
    const inline = INLINE.exec(line);
    if (inline) {
      sections.push({ name: inline[1] as string, lines: [], inline: inline[2] as string, start: i, end: i });
      continue;
    }
    const open = OPEN.exec(line);
    if (open) {
      const name = open[1] as string;
      const end = lines.indexOf(`</${name}>`, i + 1);
      if (end === -1) throw new Error(`section <${name}> at line ${i + 1} is never closed`);
      sections.push({ name, lines: lines.slice(i + 1, end), start: i, end });
      i = end;
      continue;
    }
    outside.push({ line, index: i });
  }
  return { sections, outside };
}

export function sectionNames(text: string): string[] {
  return parseSections(text).sections.map((s) => s.name);
}

export function section(text: string, name: string): Section {
  const found = parseSections(text).sections.filter((s) => s.name === name);
  if (found.length !== 1) throw new Error(`expected one <${name}> section, found ${found.length}`);
  return found[0] as Section;
}

const CORNER_QUOTE = /「([^「」]*(?:「[^「」]*」[^「」]*)*)」/g;
const WORKED_POINT = /^- (.+) → (?:Pacing|Mirroring|Leading)$/;
const ANNOTATION = / [←→] /;

/**
 * Wording that a card may show as written, one entry per line: the text inside corner brackets
 * and the reply part of a sample-card line (an "[ACTION]" line, one of the three points after
 * "[POINTS]" or a worked point followed by its step name), up to an arrow annotation.
 */
function spokenWording(text: string): { index: number; spoken: string[]; prose: string }[] {
  const lines = text.split('\n');
  let pointsLeft = 0;
  return lines.map((line, index) => {
    let reply: string | null = null;
    const worked = WORKED_POINT.exec(line);
    if (worked) reply = worked[1] as string;
    else if (line.startsWith('[ACTION] ')) reply = line.slice('[ACTION] '.length);
    else if (pointsLeft > 0 && line.startsWith('- ')) reply = line.slice(2);
    if (line.startsWith('[POINTS]')) pointsLeft = 3;
    else if (line.startsWith('- ') && pointsLeft > 0) pointsLeft -= 1;
    else pointsLeft = 0;
    const spoken: string[] = [];
    let rest = line;
    if (reply !== null) {
      const cut = reply.search(ANNOTATION);
      const said = cut === -1 ? reply : reply.slice(0, cut);
      spoken.push(said);
      rest = line.replace(said, '');
    }
    const prose = rest.replace(CORNER_QUOTE, (_whole, inner: string) => {
      spoken.push(inner);
      return '「」';
    });
    return { index, spoken, prose };
  });
}

/**
 * Lines that break the house typography; each entry names the rule and the line. Notes to the
 * model set a blank after a Japanese comma or full stop that goes on; wording a card may show
 * (see `spokenWording`) is ordinary Japanese and never has one.
 */
export function typographyFaults(text: string): string[] {
  const faults: string[] = [];
  const wording = spokenWording(text);
  text.split('\n').forEach((line, i) => {
    const at = `line ${i + 1}: ${line}`;
    const { spoken, prose } = wording[i] as (typeof wording)[number];
    if (/[\uFF01-\uFF5E]/.test(line)) faults.push(`full-width ASCII form, ${at}`);
    if (/[、。][^\s」』)]/.test(prose)) faults.push(`no blank after a Japanese comma or full stop, ${at}`);
    if (spoken.some((s) => /[、。][ \u3000]/.test(s))) faults.push(`blank after a Japanese comma or full stop in spoken wording, ${at}`);
    if (/[^\s(「『[]\(/.test(line)) faults.push(`no blank before "(", ${at}`);
    if (/[ \u3000]$/.test(line)) faults.push(`trailing blank, ${at}`);
    if (/[\t\r]/.test(line)) faults.push(`tab or carriage return, ${at}`);
    const opened = [...line].filter((c) => c === '「').length;
    const closed = [...line].filter((c) => c === '」').length;
    if (opened !== closed) faults.push(`unbalanced corner brackets, ${at}`);
  });
  return faults;
}

interface SampleCard {
  tag: string;
  action: string;
  points: string[];
  line: number;
}

/** Every well-formed card in a text: "[TAG] code", "[ACTION] …", "[POINTS]" and three "- " lines. */
export function sampleCards(text: string): SampleCard[] {
  const lines = text.split('\n');
  const cards: SampleCard[] = [];
  lines.forEach((line, i) => {
    const tag = /^\[TAG\] ([a-z_]+)$/.exec(line);
    if (!tag) return;
    const action = /^\[ACTION\] (.+)$/.exec(lines[i + 1] ?? '');
    const pointLines = lines.slice(i + 3, i + 6);
    if (!action || lines[i + 2] !== '[POINTS]' || !pointLines.every((p) => p.startsWith('- '))) {
      throw new Error(`malformed sample card at line ${i + 1}`);
    }
    cards.push({ tag: tag[1] as string, action: action[1] as string, points: pointLines.map((p) => p.slice(2)), line: i });
  });
  return cards;
}
