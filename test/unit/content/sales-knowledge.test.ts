import { describe, expect, it } from 'vitest';
import { UNIVERSAL_SALES_KNOWLEDGE, getIndustryPlaybook } from '../../../main/content';
import { INDUSTRY_IDS } from '../../../common/industries';
import { CORE_SYSTEM_PROMPT } from '../../../main/coaching/prompts';
import { TELEAPO_PROMPT } from '../../../main/coaching/prompts/scenes';
import { CARD_TAG_CODES } from '../../../common/types/coaching';
import { parseSections, section, typographyFaults } from './text-structure';

/** Tag and plain headed-list count where the form is only that. */
const SECTIONS: [string, number | null][] = [
  ['talk_dynamics', 4],
  ['questioning_techniques', 6],
  ['hearing_frameworks', 7],
  ['objection_handling', null],
  ['closing_techniques', null],
  ['buying_signals', 5],
  ['psychology_principles', 7],
  ['educational_selling', 7],
  ['rapport_and_empathy', 7],
  ['japanese_business_manners', 11],
  ['teleapo_principles', 10],
  ['next_best_action', null],
  ['stage_priorities', 7],
  ['data_driven_best_practices', null],
  ['loss_patterns', null],
  ['ringi_and_nemawashi', 8],
  ['indirect_expressions', null],
  ['organizational_hierarchy', 7],
  ['company_segment_characteristics', 8],
  ['annual_business_cycle', null],
  ['email_and_followup', 12],
];

const GROUP_HEADINGS: Record<string, number> = {
  objection_handling: 1,
  closing_techniques: 1,
  next_best_action: 1,
  data_driven_best_practices: 1,
  indirect_expressions: 1,
  annual_business_cycle: 1,
  loss_patterns: 2,
};

const lines = UNIVERSAL_SALES_KNOWLEDGE.split('\n');
const body = lines.slice(6, -1).join('\n');
const sections = parseSections(body).sections;
const byName = new Map(sections.map((s) => [s.name, s.lines]));
const sectionLines = (name: string): string[] => byName.get(name) as string[];

const HEADING = /^[^\s-→].*:$/;
const ITEM = /^- \S/;
const NUMBERED = /^(\d+)\. \S/;

/** Blocks of a section body: runs of lines between empty lines. */
function blocks(name: string): string[][] {
  const out: string[][] = [[]];
  for (const line of sectionLines(name)) {
    if (line === '') out.push([]);
    else (out.at(-1) as string[]).push(line);
  }
  return out;
}

/** A group heading is a heading block of one line; it introduces the blocks below it. */
const groupHeadings = (name: string): string[] =>
  blocks(name)
    .filter((b) => b.length === 1 && HEADING.test(b[0] as string))
    .map((b) => b[0] as string);

describe('UNIVERSAL_SALES_KNOWLEDGE wrapper and preface', () => {
  it('opens with its wrapper tag, a four-line preface and one empty line', () => {
    expect(lines[0]).toBe('<sales_knowledge_layer1>');
    const preface = lines.slice(1, 5);
    for (const line of preface) expect(line).not.toBe('');
    expect(lines[5]).toBe('');
    expect(lines[6]).toBe('<talk_dynamics>');
  });

  it('closes with its wrapper tag right after the last section and no line break', () => {
    expect(lines.at(-2)).toBe('</email_and_followup>');
    expect(lines.at(-1)).toBe('</sales_knowledge_layer1>');
    expect(UNIVERSAL_SALES_KNOWLEDGE.endsWith('\n')).toBe(false);
  });

  it('names itself Layer 1 and defers to the core prompt card form', () => {
    const preface = lines.slice(1, 5).join('\n');
    expect(preface).toContain('Layer 1');
    expect(preface).toContain('CORE_SYSTEM_PROMPT');
    expect(preface).toContain('[TAG] / [ACTION] / [POINTS]');
    expect(UNIVERSAL_SALES_KNOWLEDGE).not.toMatch(/\[(NEXT_ACTION|SCRIPT|HEADLINE|QUOTE|KEYWORD)\]/);
  });
});

describe('UNIVERSAL_SALES_KNOWLEDGE sections', () => {
  it('joins the 21 sections in their order with exactly one empty line between two', () => {
    expect(sections.map((s) => s.name)).toEqual(SECTIONS.map(([name]) => name));
    const { outside } = parseSections(body);
    expect(outside.map((o) => o.line)).toEqual(Array.from({ length: 20 }, () => ''));
    sections.slice(1).forEach((s, i) => expect(s.start - (sections[i] as (typeof sections)[number]).end).toBe(2));
  });

  it.each(SECTIONS)('%s has no empty line at its edges', (name) => {
    const lines = sectionLines(name);
    expect(lines[0]).not.toBe('');
    expect(lines.at(-1)).not.toBe('');
  });

  it('uses only headings, items, numbered lines, move lines and its one continuation line', () => {
    const faults: string[] = [];
    for (const [name] of SECTIONS) {
      const lines = sectionLines(name);
      lines.forEach((line, i) => {
        if (line === '' || HEADING.test(line) || ITEM.test(line) || NUMBERED.test(line)) return;
        if (name === 'next_best_action' && /^ {3,4}→ \S/.test(line)) return;
        if (name === 'questioning_techniques' && /^ {2}\S/.test(line) && ITEM.test(lines[i - 1] ?? '')) return;
        faults.push(`${name}: ${line}`);
      });
    }
    expect(faults).toEqual([]);
    const continuations = sectionLines('questioning_techniques').filter((l) => /^ {2}\S/.test(l));
    expect(continuations).toHaveLength(1);
  });

  it('follows every heading that is not a group heading directly with its items', () => {
    for (const [name] of SECTIONS) {
      for (const block of blocks(name)) {
        // Single lines are group headings; the situations of next_best_action head themselves.
        if (block.length === 1 || NUMBERED.test(block[0] as string)) continue;
        expect(HEADING.test(block[0] as string), `${name}: ${block[0]}`).toBe(true);
        for (const line of block.slice(1)) expect(HEADING.test(line), `${name}: ${line}`).toBe(false);
      }
    }
  });

  it('puts group headings only where the form calls for them', () => {
    for (const [name] of SECTIONS) {
      expect(groupHeadings(name).length, name).toBe(GROUP_HEADINGS[name] ?? 0);
    }
  });

  it.each(SECTIONS.filter(([, lists]) => lists !== null))('%s has its number of headed lists', (name, lists) => {
    expect(blocks(name).filter((b) => b.length > 1)).toHaveLength(lists as number);
  });

  it('ends four sections with a list of prohibitions', () => {
    for (const name of ['questioning_techniques', 'objection_handling', 'educational_selling', 'rapport_and_empathy']) {
      const last = blocks(name).at(-1) as string[];
      expect(last[0], name).toMatch(/禁止/);
      expect(last.length, name).toBeGreaterThan(1);
    }
  });

  it('numbers lists only in the three places where order matters', () => {
    const numberedIn = (name: string): number[] =>
      sectionLines(name)
        .map((l) => NUMBERED.exec(l))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => Number(m[1]));
    expect(numberedIn('objection_handling')).toEqual([1, 2, 3, 4]);
    expect(numberedIn('email_and_followup')).toEqual([1, 2, 3, 4, 5, 6]);
    expect(numberedIn('next_best_action')).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
    for (const [name] of SECTIONS) {
      if (['objection_handling', 'email_and_followup', 'next_best_action'].includes(name)) continue;
      expect(numberedIn(name), name).toEqual([]);
    }
  });
});

describe('UNIVERSAL_SALES_KNOWLEDGE special blocks', () => {
  it('answers the six objection categories in their order, each a code of the card vocabulary', () => {
    const heads = sectionLines('objection_handling')
      .filter((l) => /^\[[a-z_]+\] /.test(l))
      .map((l) => /^\[([a-z_]+)\]/.exec(l)?.[1]);
    expect(heads).toEqual(['price', 'consider', 'compare', 'no_need', 'busy', 'authority']);
    for (const code of heads) expect(CARD_TAG_CODES as readonly string[]).toContain(code);
    for (const line of sectionLines('objection_handling').filter((l) => /^\[[a-z_]+\] /.test(l))) {
      expect(line).toMatch(/^\[[a-z_]+\] \S.*:$/);
    }
  });

  it('gives eleven situations with fifteen moves indented under their item', () => {
    const nba = sectionLines('next_best_action');
    let moves = 0;
    nba.forEach((line, i) => {
      const move = /^( +)→ /.exec(line);
      if (!move) return;
      moves += 1;
      let item = i - 1;
      while (!NUMBERED.test(nba[item] as string)) item -= 1;
      const number = Number(NUMBERED.exec(nba[item] as string)?.[1]);
      expect((move[1] as string).length, line).toBe(number >= 10 ? 4 : 3);
    });
    expect(moves).toBe(15);
    const firstItem = nba.findIndex((l) => NUMBERED.test(l));
    nba.forEach((line, i) => {
      if (i > firstItem && NUMBERED.test(line)) expect(nba[i - 1], line).toBe('');
    });
  });

  it('points its moves only at sections that exist', () => {
    const names = new Set(sections.map((s) => s.name));
    const referenced = sectionLines('next_best_action')
      .filter((l) => l.includes('→'))
      .flatMap((l) => [...l.matchAll(/\b([a-z]+(?:_[a-z]+)+)\b/g)].map((m) => m[1] as string));
    expect(new Set(referenced)).toEqual(new Set(['objection_handling', 'indirect_expressions', 'closing_techniques']));
    for (const name of referenced) expect(names.has(name)).toBe(true);
  });

  it('splits loss patterns into six universal and nine Japan-specific blocks', () => {
    const loss = blocks('loss_patterns');
    const groupAt = loss.map((b, i) => (b.length === 1 ? i : -1)).filter((i) => i >= 0);
    expect(groupAt).toHaveLength(2);
    const patterns = (from: number, to: number): string[][] => loss.slice(from + 1, to).filter((b) => /^「.+」:$/.test(b[0] as string));
    expect(patterns(groupAt[0] as number, groupAt[1] as number)).toHaveLength(6);
    expect(patterns(groupAt[1] as number, loss.length)).toHaveLength(9);
  });

  it('decodes ten indirect phrases', () => {
    const phrases = blocks('indirect_expressions').filter((b) => /^「.+」/.test(b[0] as string));
    expect(phrases).toHaveLength(10);
  });
});

describe('UNIVERSAL_SALES_KNOWLEDGE typography', () => {
  it('keeps the house typography with no Markdown and no run-time placeholder', () => {
    expect(typographyFaults(UNIVERSAL_SALES_KNOWLEDGE)).toEqual([]);
    expect(UNIVERSAL_SALES_KNOWLEDGE).not.toMatch(/[{}]/);
    expect(UNIVERSAL_SALES_KNOWLEDGE).not.toMatch(/^#|\*\*|^\|/m);
  });

  it('ends no heading or item with a full stop', () => {
    const endsWithStop = sections
      .flatMap((s) => s.lines)
      .filter((l) => (HEADING.test(l) || ITEM.test(l) || NUMBERED.test(l)) && l.endsWith('。'));
    expect(endsWithStop).toEqual([]);
  });

  it('never holds a character outside the Basic Multilingual Plane', () => {
    expect([...UNIVERSAL_SALES_KNOWLEDGE].length).toBe(UNIVERSAL_SALES_KNOWLEDGE.length);
  });
});

/** The cached texts of one cold-call card, joined: the strictest set the model reads at once. */
const coldCallContext = (industry: string): string =>
  [CORE_SYSTEM_PROMPT, UNIVERSAL_SALES_KNOWLEDGE, getIndustryPlaybook(industry), TELEAPO_PROMPT].join('\n\n');

/** Each pair tells the model two opposite things; no card request may carry both. */
const NEVER_TOGETHER: [string, RegExp, RegExp][] = [
  ['backing off at a later refusal, against the rule never to withdraw', /断り[^。\n]*では引/, /引き下がる提案は禁止/],
  [
    'offering to send information only, against the ban on ending with documents',
    /(資料|情報)だけ(でも)?お(送り|伝え)(しても|できれば)/,
    /「資料だけお送りします」で終える提案/,
  ],
  ['a last question asked for next time, against the ban on closing a refusal', /最後に一点だけ、\s*今後のため/, /顧客の断りを無条件に受け入れ/],
  ['spending left-over budget after the May holidays in a March fiscal year', /GW 明け[^\n]*予算/, /3 月決算の企業を前提/],
];

const quotedIn = (line: string): string[] => [...line.matchAll(/「([^「」]+)」/g)].map((m) => m[1] as string);

describe('UNIVERSAL_SALES_KNOWLEDGE read with the other card texts', () => {
  it.each(INDUSTRY_IDS.flatMap((id) => NEVER_TOGETHER.map(([why, a, b]) => [id, why, a, b] as const)))(
    '%s: a cold call never carries %s',
    (industry, _why, a, b) => {
      const context = coldCallContext(industry);
      expect(a.test(context) && b.test(context), `${a} with ${b}`).toBe(false);
    },
  );

  it('tells every indirect buying signal from the look-alike phrase it decodes as a refusal', () => {
    const signals = blocks('buying_signals')
      .filter((b) => (b[0] as string).includes('間接的なシグナル'))
      .flatMap((b) => b.slice(1));
    // Phrases whose decoded meaning counts a refusal among its readings.
    const decoded = blocks('indirect_expressions')
      .filter((b) => /^「.+」/.test(b[0] as string) && b.some((l) => l.startsWith('- 意味:') && l.includes('断り')))
      .map((b) => quotedIn(b[0] as string)[0] as string);
    expect(decoded).toContain('前向きに検討します');
    expect(signals.length).toBeGreaterThan(0);
    for (const line of signals) {
      const signal = quotedIn(line)[0] as string;
      for (const phrase of decoded) {
        let shared = 0;
        while (shared < Math.min(signal.length, phrase.length) && signal[shared] === phrase[shared]) shared += 1;
        if (shared >= 3) expect(quotedIn(line), line).toContain(phrase);
      }
    }
  });

  it('names one decision month for an April start wherever it counts back to one', () => {
    const months = lines
      .filter((l) => /4 月(からの|の)?稼働/.test(l))
      .flatMap((l) => [...l.matchAll(/(\d+) 月中/g)].map((m) => m[1]));
    expect(months.length).toBeGreaterThanOrEqual(3);
    expect(new Set(months)).toEqual(new Set(['1']));
  });

  it('allows the Pacing openers of the core prompt wherever it bans a piece of one', () => {
    const pacing = section(CORE_SYSTEM_PROMPT, 'pacing_leading').lines.find((l) => l.startsWith('1. Pacing')) as string;
    const openers = quotedIn(pacing);
    expect(openers).toContain('そうですよね');
    for (const line of lines) {
      for (const quoted of quotedIn(line)) {
        const opener = openers.find((o) => o !== quoted && o.endsWith(quoted));
        if (opener) expect(quotedIn(line), line).toContain(opener);
      }
    }
  });
});
