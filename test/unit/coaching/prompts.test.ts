import { describe, expect, it } from 'vitest';
import { BATTLECARD_TEMPLATE, CORE_SYSTEM_PROMPT, GATEKEEPER_TEMPLATE, OBJECTION_HANDLING_TEMPLATE, PROACTIVE_COACHING_TEMPLATE, SILENCE_RESCUE_TEMPLATE, buildScenePrompt, fillCardTemplate, fillTemplate } from '../../../main/coaching/prompts';
import { FORMAT_REMINDER, OPENAI_FORMAT_REMINDER } from '../../../main/llm/format-reminder';
import { NO_CONVERSATION_TEXT, NO_SALES_UTTERANCE_TEXT, NO_SUGGESTIONS_TEXT } from '../../../main/coaching/prompts/fill';
import { ONLINE_MEETING_PROMPT, TELEAPO_PROMPT } from '../../../main/coaching/prompts/scenes';
import { CONVERSATION_STATE_MONITOR_PROMPT, SEMANTIC_OBJECTION_DETECTION_PROMPT } from '../../../main/coaching/prompts/monitors';
import {
  contextBlocks,
  objectionPrompt,
  proactivePrompt,
  silencePrompt,
  type CardPrompt,
  type ContextTexts,
  type ConversationWindows,
} from '../../../main/coaching/pipeline/messages';
import { BANT_EXTRACTION_PROMPT, MEDDIC_EXTRACTION_PROMPT } from '../../../main/coaching/prompts/qualification';
import { CARD_TAG_CODES } from '../../../common/types/coaching';
import {
  parseSections,
  sampleCards,
  section,
  sectionNames,
  typographyFaults,
} from '../content/text-structure';

/**
 * Card limits counted with string length, so a kanji, a kana, a digit and a blank each count as
 * one. The card form test below looks for the same numbers, 15 and 12〜25, written out in the core
 * prompt, so a new limit has to be changed here, in that test's patterns and in the prompt
 * together.
 */
const ACTION_MAX = 15;
const POINT_MIN = 12;
const POINT_MAX = 25;

/**
 * Checks one sample card against the tag vocabulary and the length limits, both ends included. The
 * offending text is passed as the assertion message, so a failure shows which action or point is
 * too long or too short, not just a number.
 */
function expectCardFits(card: { tag: string; action: string; points: string[] }): void {
  expect(CARD_TAG_CODES as readonly string[]).toContain(card.tag);
  expect(card.action.length, card.action).toBeLessThanOrEqual(ACTION_MAX);
  expect(card.points).toHaveLength(3);
  for (const point of card.points) {
    expect(point.length, point).toBeGreaterThanOrEqual(POINT_MIN);
    expect(point.length, point).toBeLessThanOrEqual(POINT_MAX);
  }
}

/** Asserts the text is nothing but the named sections, one blank line between two of them. */
function expectOnlySections(text: string, names: string[]): void {
  const { sections, outside } = parseSections(text);
  // Comparing the whole list of names catches a missing, extra, repeated or reordered section in
  // one step.
  expect(sections.map((s) => s.name)).toEqual(names);
  const lines = text.split('\n');
  expect(sections[0]?.start).toBe(0);
  expect(sections.at(-1)?.end).toBe(lines.length - 1);
  sections.slice(1).forEach((s, i) => {
    const previous = sections[i] as (typeof sections)[number];
    expect(s.start - previous.end, `gap before <${s.name}>`).toBe(2);
  });
  // The distance check says how many lines lie between sections, not what they hold. Each must be
  // truly empty here; a line of blanks fails.
  expect(outside.every((o) => o.line === '')).toBe(true);
}

describe('CORE_SYSTEM_PROMPT', () => {
  const SECTIONS = [
    'core_identity',
    'mission_priority',
    'general_guidelines',
    'playbook_priority',
    'persuasion_principles',
    'category_response_strategies',
    'pacing_leading',
    'passive_mode',
    'output_format',
  ];

  it('is the nine sections in their order and nothing else', () => {
    expectOnlySections(CORE_SYSTEM_PROMPT, SECTIONS);
    for (const s of parseSections(CORE_SYSTEM_PROMPT).sections) {
      expect(s.lines[0], `<${s.name}> opens with an empty line`).not.toBe('');
      expect(s.lines.at(-1), `<${s.name}> closes with an empty line`).not.toBe('');
    }
  });

  it('holds no placeholder and keeps house typography', () => {
    // Braces mark placeholders in the task templates, so one in this fixed text would read as a
    // value still to be filled.
    expect(CORE_SYSTEM_PROMPT).not.toMatch(/[{}]/);
    expect(typographyFaults(CORE_SYSTEM_PROMPT)).toEqual([]);
  });

  it('keeps core_identity to three lines', () => {
    expect(section(CORE_SYSTEM_PROMPT, 'core_identity').lines).toHaveLength(3);
  });

  it('names the twelve tag codes of the card vocabulary in their order', () => {
    const lines = section(CORE_SYSTEM_PROMPT, 'output_format').lines;
    // The vocabulary line is located by its first two codes standing next to each other, and it
    // must be the one line that does so, since the next step reads its codes.
    const listed = lines.filter((l) => /price, consider/.test(l));
    expect(listed).toHaveLength(1);
    // The greedy pattern removes everything up to the last colon and blank, so "label: price,
    // consider" becomes price and consider. The list has to run to the end of the line: a closing
    // full stop would stick to the last code and fail the comparison.
    const codes = (listed[0] as string).replace(/^.*: /, '').split(', ');
    expect(codes).toEqual([...CARD_TAG_CODES]);
  });

  it('spells out the six-line card form exactly', () => {
    const lines = section(CORE_SYSTEM_PROMPT, 'output_format').lines;
    const start = lines.findIndex((l) => l.startsWith('[TAG] '));
    // Without this check a missing form would give index -1, and the slice below would yield
    // confusing content instead of a clear failure.
    expect(start).toBeGreaterThan(-1);
    const form = lines.slice(start, start + 6);
    expect(form[0]).toMatch(/^\[TAG\] \S/);
    // The form must state its own limits: the action line mentions 15, and the point lines, from
    // the fourth line on, mention 12〜25.
    expect(form[1]).toMatch(/^\[ACTION\] .*15/);
    expect(form[2]).toBe('[POINTS]');
    for (const point of form.slice(3)) expect(point).toMatch(/^- .*12〜25/);
  });

  it('asks for exactly the one-line passive answer', () => {
    const passive = section(CORE_SYSTEM_PROMPT, 'passive_mode').lines.join('\n');
    expect(passive).toContain('「[TAG] passive」');
    // The only reply marker the passive answer may carry is the tag line.
    expect(CORE_SYSTEM_PROMPT.match(/\[TAG\] passive/g)).toHaveLength(1);
  });

  it('gives nine strategy blocks with their never and always lists', () => {
    const body = section(CORE_SYSTEM_PROMPT, 'category_response_strategies').lines;
    // A strategy heading is a bracketed lower-case name with a rule of ━ directly above and below
    // it. The index is attached before filtering so that it still refers to the section's lines,
    // which the block cutting below depends on.
    const heads = body
      .map((line, i) => ({ line, i }))
      .filter(({ line, i }) => /^\[[a-z_]+\]$/.test(line) && /^━+$/.test(body[i - 1] ?? '') && /^━+$/.test(body[i + 1] ?? ''));
    expect(heads.map((h) => h.line)).toEqual([
      '[no_need]',
      '[price]',
      '[consider]',
      '[compare]',
      '[busy]',
      '[authority]',
      '[gatekeeper]',
      '[document_only]',
      '[closing_signal]',
    ]);
    // Each pair is the number of ✗ lines followed by the number of ✓ lines in that block. Adding
    // or removing a line in the prompt means changing the pair here.
    const expected: Record<string, [number, number]> = {
      '[no_need]': [4, 5],
      '[price]': [3, 5],
      '[consider]': [2, 5],
      '[compare]': [2, 5],
      '[busy]': [2, 4],
      '[authority]': [2, 5],
      '[gatekeeper]': [2, 4],
      '[document_only]': [1, 4],
      '[closing_signal]': [1, 4],
    };
    // How many customer phrases in 「」 the block's single phrase line quotes.
    const PHRASES: Record<string, number> = {
      '[no_need]': 5,
      '[price]': 6,
      '[consider]': 6,
      '[compare]': 5,
      '[busy]': 5,
      '[authority]': 6,
      '[gatekeeper]': 4,
      '[document_only]': 3,
      '[closing_signal]': 4,
    };
    heads.forEach((head, n) => {
      const end = heads[n + 1] ? (heads[n + 1] as { i: number }).i - 1 : body.length;
      const block = body.slice(head.i + 2, end).filter((l) => !/^━+$/.test(l));
      const [never, always] = expected[head.line] as [number, number];
      const phrases = block.filter((l) => l.startsWith('顧客の言葉'));
      expect(phrases, head.line).toHaveLength(1);
      expect((phrases[0] as string).match(/「[^」]+」/g), head.line).toHaveLength(PHRASES[head.line] as number);
      expect(block.filter((l) => l.startsWith('✗ ')), head.line).toHaveLength(never);
      // A ✓ line without a number turns into NaN and so fails the comparison with 1, 2, 3 and so
      // on. The check therefore covers count, order and numbering at once.
      const numbered = block.filter((l) => l.startsWith('✓ ')).map((l) => Number(/^✓ (\d+)\. /.exec(l)?.[1]));
      expect(numbered, head.line).toEqual(Array.from({ length: always }, (_, k) => k + 1));
      const actions = block.filter((l) => l.startsWith('ACTION 例: '));
      expect(actions, head.line).toHaveLength(1);
      // The samples share one line, separated by a slash with a blank on both sides; a slash
      // without blanks would leave two of them joined and the count short of three.
      const samples = (actions[0] as string).slice('ACTION 例: '.length).split(' / ');
      expect(samples, head.line).toHaveLength(3);
      for (const sample of samples) expect(sample.length, sample).toBeLessThanOrEqual(ACTION_MAX);
    });
  });

  it('lists seven persuasion principles and a main principle for every tag but manual', () => {
    const lines = section(CORE_SYSTEM_PROMPT, 'persuasion_principles').lines;
    const numbered = lines.filter((l) => /^\d+\. /.test(l)).map((l) => Number(/^(\d+)\./.exec(l)?.[1]));
    expect(numbered).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const tagRows = lines.filter((l) => /^- [a-z_]+: /.test(l)).map((l) => /^- ([a-z_]+):/.exec(l)?.[1]);
    // Both sides are sorted, so the rows may stand in any order, but a missing, unknown or
    // repeated tag still fails. Filtering yields a new array, so the sort leaves the shared
    // vocabulary untouched.
    expect([...tagRows].sort()).toEqual(CARD_TAG_CODES.filter((c) => c !== 'manual').sort());
  });

  it('orders the three points Pacing, Mirroring, Leading', () => {
    const lines = section(CORE_SYSTEM_PROMPT, 'pacing_leading').lines.filter((l) => /^\d\. /.test(l));
    expect(lines.map((l) => /^\d\. (\w+)/.exec(l)?.[1])).toEqual(['Pacing', 'Mirroring', 'Leading']);
  });

  it('gives three worked examples whose points fit the card limits and step order', () => {
    // Worked examples are recognised by the step name after the arrow. The first group holds the
    // point without its leading dash and without the arrow, and that bare text is what is measured
    // against the point limits.
    const worked = section(CORE_SYSTEM_PROMPT, 'output_format')
      .lines.map((l) => /^- (.+) → (Pacing|Mirroring|Leading)$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null);
    // Three examples of three steps give nine entries. Comparing the flat list proves that the
    // steps repeat in order, not merely that each name occurs three times.
    expect(worked.map((m) => m[2])).toEqual(Array.from({ length: 3 }, () => ['Pacing', 'Mirroring', 'Leading']).flat());
    for (const m of worked) {
      expect((m[1] as string).length, m[1]).toBeGreaterThanOrEqual(POINT_MIN);
      expect((m[1] as string).length, m[1]).toBeLessThanOrEqual(POINT_MAX);
    }
  });

  it('refers only to sections that exist, by their tag names', () => {
    // The name active_playbooks may be mentioned although it is not among this prompt's own
    // sections.
    const known = new Set([...SECTIONS, 'active_playbooks']);
    // The dot demands a character before the bracket on the same line, which leaves out opening
    // tags at the start of a line. Closing tags fall away because a slash is not in the name
    // pattern. What remains are mentions inside sentences.
    const referenced = [...CORE_SYSTEM_PROMPT.matchAll(/.<([a-z_]+)>/g)].map((m) => m[1]);
    // With no mentions found, the loop below would pass without checking anything.
    expect(referenced.length).toBeGreaterThan(0);
    for (const name of referenced) expect(known.has(name as string), name).toBe(true);
  });
});

describe('scene prompts', () => {
  it.each([
    ['online_meeting', ONLINE_MEETING_PROMPT],
    ['teleapo', TELEAPO_PROMPT],
  ])('%s has its four sections and its scene id', (scene, text) => {
    expectOnlySections(text, ['scene', 'context_priority', 'tone', 'turn_management']);
    // The scene section holds nothing but the identifier, on one line.
    expect(section(text, 'scene').lines).toEqual([scene]);
    const priority = section(text, 'context_priority').lines.filter((l) => /^\d\. /.test(l));
    expect(priority.map((l) => l[0])).toEqual(['1', '2', '3', '4']);
    expect(section(text, 'tone').lines.filter((l) => l.startsWith('- '))).toHaveLength(3);
    expect(section(text, 'turn_management').lines.filter((l) => l.startsWith('- '))).toHaveLength(2);
    expect(text).not.toMatch(/[{}]/);
    expect(typographyFaults(text)).toEqual([]);
  });

  it('gives the cold-call prompt only for "teleapo"', () => {
    expect(buildScenePrompt('teleapo')).toBe(TELEAPO_PROMPT);
    expect(buildScenePrompt('online_meeting')).toBe(ONLINE_MEETING_PROMPT);
    // The match is exact: an empty string, other casing and a trailing blank all fall back to the
    // online meeting prompt. The name __proto__ is included because a plain object lookup would
    // find an inherited value for it instead of nothing.
    for (const other of ['', 'TELEAPO', 'teleapo ', 'phone', '__proto__']) {
      expect(buildScenePrompt(other)).toBe(ONLINE_MEETING_PROMPT);
    }
  });
});

interface TemplateCase {
  name: string;
  text: string;
  task: string;
  /** Conversation sections in order, each with its placeholder (null for the one-line scene). */
  sections: [string, string][];
  /**
   * Placeholders that stand outside the conversation sections, such as the silence length in an
   * opening sentence.
   */
  extra: string[];
  /**
   * Tags of the sample cards in the order they appear in the text, repeats included.
   */
  tags: string[];
}

const TEMPLATES: TemplateCase[] = [
  {
    name: 'OBJECTION_HANDLING_TEMPLATE',
    text: OBJECTION_HANDLING_TEMPLATE,
    task: 'objection_handling',
    sections: [
      ['customer_quote', 'quote'],
      ['scene', 'scene'],
      ['earlier_conversation', 'earlierConversation'],
      ['recent_context', 'recentContext'],
      ['previous_suggestions', 'previousSuggestions'],
    ],
    extra: [],
    tags: ['price', 'consider', 'no_need', 'no_need', 'compare', 'busy', 'authority'],
  },
  {
    name: 'GATEKEEPER_TEMPLATE',
    text: GATEKEEPER_TEMPLATE,
    task: 'gatekeeper_breakthrough',
    sections: [
      ['customer_quote', 'quote'],
      ['full_conversation', 'fullConversation'],
      ['previous_suggestions', 'previousSuggestions'],
    ],
    extra: [],
    tags: ['gatekeeper'],
  },
  {
    name: 'BATTLECARD_TEMPLATE',
    text: BATTLECARD_TEMPLATE,
    task: 'battlecard',
    sections: [
      ['competitor_mention', 'quote'],
      ['earlier_conversation', 'earlierConversation'],
      ['recent_context', 'recentContext'],
      ['previous_suggestions', 'previousSuggestions'],
    ],
    extra: [],
    tags: ['competitor'],
  },
  {
    name: 'PROACTIVE_COACHING_TEMPLATE',
    text: PROACTIVE_COACHING_TEMPLATE,
    task: 'proactive_coaching',
    sections: [
      ['earlier_conversation', 'earlierConversation'],
      ['recent_focus', 'recentContext'],
      ['previous_suggestions', 'previousSuggestions'],
      ['scene', 'scene'],
    ],
    extra: [],
    tags: ['closing'],
  },
  {
    name: 'SILENCE_RESCUE_TEMPLATE',
    text: SILENCE_RESCUE_TEMPLATE,
    task: 'silence_rescue',
    sections: [
      ['last_sales_utterance', 'lastSalesUtterance'],
      ['recent_context', 'recentContext'],
      ['previous_suggestions', 'previousSuggestions'],
      ['scene', 'scene'],
    ],
    extra: ['silenceSeconds'],
    tags: ['manual', 'manual'],
  },
];

describe.each(TEMPLATES)('$name', (t) => {
  it('opens with its task tag and a blank line', () => {
    const lines = t.text.split('\n');
    expect(lines[0]).toBe(`<task>${t.task}</task>`);
    expect(lines[1]).toBe('');
    expect(lines[2]).not.toBe('');
  });

  it('holds each of its placeholders exactly once and no other braces', () => {
    // Both lists are sorted and keep repeats, so a placeholder used twice makes the found list
    // longer than the expected one and fails.
    const expected = [...t.sections.map(([, p]) => p), ...t.extra].sort();
    const found = [...t.text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();
    expect(found).toEqual(expected);
    // Once the well-formed placeholders are removed, any brace left over is unmatched or encloses
    // something other than letters.
    const withoutPlaceholders = t.text.replace(/\{[A-Za-z]+\}/g, '');
    expect(withoutPlaceholders).not.toMatch(/[{}]/);
  });

  it('carries the conversation in its sections, in order, each placeholder on a line of its own', () => {
    const conversation = new Set(t.sections.map(([name]) => name));
    // Other sections, such as rules, may stand among the conversation sections; filtering them out
    // leaves the relative order to compare. A conversation section that occurs twice also fails.
    const inOrder = sectionNames(t.text).filter((n) => conversation.has(n));
    expect(inOrder).toEqual(t.sections.map(([name]) => name));
    for (const [name, placeholder] of t.sections) {
      const s = section(t.text, name);
      // The scene value sits between its tags on one line. The other sections have exactly two
      // lines, a heading and then the placeholder, which is why later tests read the inserted
      // value from the last line.
      if (name === 'scene') {
        expect(s.inline).toBe(`{${placeholder}}`);
      } else {
        expect(s.lines.at(-1)).toBe(`{${placeholder}}`);
        expect(s.lines.length, `<${name}> has a heading line`).toBe(2);
      }
    }
  });

  it('shows sample replies in the card form and within the card limits', () => {
    const cards = sampleCards(t.text);
    expect(cards.map((c) => c.tag)).toEqual(t.tags);
    for (const card of cards) expectCardFits(card);
  });

  it('keeps house typography', () => {
    expect(typographyFaults(t.text)).toEqual([]);
  });

  it('fills completely from a full set of values', () => {
    const filled = fillCardTemplate(t.text, {
      quote: 'q',
      scene: 'online_meeting',
      recentContext: 'r',
      fullConversation: 'f',
      earlierConversation: 'e',
      previousSuggestions: 'p',
      silenceSeconds: 7,
      lastSalesUtterance: 'l',
    });
    expect(filled).not.toMatch(/\{[A-Za-z]+\}/);
  });
});

describe('a card prompt sends its template in two places', () => {
  const windows: ConversationWindows = {
    recentContext: '[customer] 正直ちょっと高いですね',
    fullConversation: '[sales] ご提案は以上です\n[customer] 正直ちょっと高いですね',
    earlierConversation: '[sales] ご提案は以上です',
    previousSuggestions: '[1] [価格反論] 回収期間を示す',
  };
  const texts: ContextTexts = { ocrText: '料金表', ragText: '[1] 切り返し例', notesText: '[1] 沈黙を恐れない' };
  const quote = '正直ちょっと高いですね';
  const scene = 'negotiation';
  const quotedValues = { quote, scene, ...windows };
  // What the user message was when the whole template went in it: the same fill, the same blocks after.
  it.each<[string, CardPrompt, string, string]>([
    ['objection', objectionPrompt('objection', quote, scene, windows, texts, 'objection'), fillCardTemplate(OBJECTION_HANDLING_TEMPLATE, quotedValues), contextBlocks(texts, 'objection')],
    ['speculative objection', objectionPrompt('objection', quote, scene, windows, texts, 'speculative'), fillCardTemplate(OBJECTION_HANDLING_TEMPLATE, quotedValues), contextBlocks(texts, 'speculative')],
    ['gatekeeper', objectionPrompt('gatekeeper', quote, scene, windows, texts, 'objection'), fillCardTemplate(GATEKEEPER_TEMPLATE, quotedValues), contextBlocks(texts, 'objection')],
    ['battlecard', objectionPrompt('battlecard', quote, scene, windows, texts, 'objection'), fillCardTemplate(BATTLECARD_TEMPLATE, quotedValues), contextBlocks(texts, 'objection')],
    ['proactive', proactivePrompt(scene, windows, texts), fillCardTemplate(PROACTIVE_COACHING_TEMPLATE, { scene, ...windows }), contextBlocks(texts, 'proactive')],
    [
      'silence',
      silencePrompt(scene, 6400, 'ご提案は以上です', windows),
      fillCardTemplate(SILENCE_RESCUE_TEMPLATE, { scene, silenceSeconds: 6, lastSalesUtterance: 'ご提案は以上です', ...windows }),
      '',
    ],
  ])('%s: the same characters, the fixed rules in the system part and only the quoted moment in the user message', (_kind, prompt, filled, blocks) => {
    const whole = filled + blocks;
    const lines = (text: string) => text.split('\n').filter((l) => l !== '').sort();
    expect(lines(`${prompt.rules}\n${prompt.quoted}`)).toEqual(lines(whole));
    // Nothing lost or doubled: only the one paragraph break that joined the two parts is gone.
    expect(prompt.rules.length + prompt.quoted.length).toBe(whole.length - 2);
    expect(prompt.quoted.endsWith(blocks)).toBe(true);
    // The rules are the same for every card of the kind; the moment holds no instruction.
    expect(prompt.rules).not.toContain(quote);
    expect(prompt.rules).not.toContain(windows.previousSuggestions);
    expect(prompt.rules).toMatch(/^<task>\w+<\/task>\n\n/);
    expect(prompt.quoted).not.toMatch(/<task>|<rules>|<examples>/);
  });
});

/** Demonstratives the core prompt forbids on a card ("あれば" is a verb, not one of them). */
const DEMONSTRATIVE = /[こそあ](?:れ(?!ば)|の|こ|ちら)/;

/** The withdrawal phrases the core prompt forbids, read from its own list. */
const WITHDRAWAL_PHRASES = section(CORE_SYSTEM_PROMPT, 'mission_priority')
  .lines.map((l) => /^ {2}「(.+)」/.exec(l)?.[1])
  .filter((p): p is string => p !== undefined);

/** The line just above a sample reply names its case and quotes what the other side said. */
function quotedOtherSide(text: string, tagLine: number): string[] {
  // The sample card's line number points at its tag line, counted from zero, so the header is the
  // line before it. A card on the very first line has none and gets an empty string.
  const header = text.split('\n')[tagLine - 1] ?? '';
  // A line without the header mark gives no quotes, which the mirroring test then reports as an
  // example lacking the other side's words.
  if (!header.startsWith('──── ')) return [];
  return [...header.matchAll(/「([^「」]+)」/g)].map((m) => m[1] as string);
}

/** True when the point reuses a piece of the quote: quoted in corner brackets, or a run with a kanji or katakana. */
function borrowsFrom(point: string, quote: string): boolean {
  // Tries every stretch of the quote that is at least two characters long. For the quote 高いですね and
  // a point containing 高い, the piece 高い holds a kanji and counts as borrowed. The piece です would
  // count only inside 「」, because short runs of hiragana occur in almost any sentence.
  for (let from = 0; from < quote.length; from += 1) {
    for (let to = from + 2; to <= quote.length; to += 1) {
      const piece = quote.slice(from, to);
      if (point.includes(`「${piece}」`)) return true;
      if (/[\u4E00-\u9FFF\u30A0-\u30FF]/.test(piece) && point.includes(piece)) return true;
    }
  }
  return false;
}

/**
 * One flat row per sample card, carrying the full template text along with the card, because
 * finding the quoted words needs the line above the card.
 */
const SAMPLE_REPLIES = TEMPLATES.flatMap((t) =>
  sampleCards(t.text).map((card) => ({ template: t.name, text: t.text, ...card })),
);

describe('sample replies of the five templates', () => {
  it('find the withdrawal phrases of the core prompt to check against', () => {
    // The phrases are read from the prompt by a pattern. If its layout changed and nothing
    // matched, the loop that forbids them would silently check nothing, so the count is fixed
    // here.
    expect(WITHDRAWAL_PHRASES).toHaveLength(8);
  });

  // The first two entries of each row are there to fill the test title; the test itself uses the
  // third.
  it.each(SAMPLE_REPLIES.map((r) => [r.template, r.action, r] as const))(
    '%s "%s" keeps the card rules it teaches',
    (_template, _action, reply) => {
      expect(reply.action.length, reply.action).toBeLessThanOrEqual(ACTION_MAX);
      expect(reply.points).toHaveLength(3);
      for (const point of reply.points) {
        expect(point.length, point).toBeGreaterThanOrEqual(POINT_MIN);
        expect(point.length, point).toBeLessThanOrEqual(POINT_MAX);
      }
      for (const shown of [reply.action, ...reply.points]) {
        expect(shown, 'demonstrative').not.toMatch(DEMONSTRATIVE);
        // Covers the ordinary blank and the full-width one, in the action as well as in the
        // points.
        expect(shown, 'blank after a Japanese comma or full stop').not.toMatch(/[、。][ \u3000]/);
        for (const phrase of WITHDRAWAL_PHRASES) expect(shown).not.toContain(phrase);
      }
    },
  );

  // The strategic silence card is exempted by its exact action text. Rewording that action in the
  // template would bring the card under this rule, and the silence template test further down
  // would fail as well.
  it.each(SAMPLE_REPLIES.filter((r) => r.action !== '沈黙を守る').map((r) => [r.template, r.action, r] as const))(
    '%s "%s" mirrors the words it quotes in its second point',
    (_template, _action, reply) => {
      const quotes = quotedOtherSide(reply.text, reply.line);
      expect(quotes.length, 'the example quotes what the other side said').toBeGreaterThan(0);
      // The second point is the Mirroring step in the order the core prompt sets. Borrowing from
      // one of the quotes is enough.
      const mirror = reply.points[1] as string;
      expect(quotes.some((q) => borrowsFrom(mirror, q)), mirror).toBe(true);
    },
  );
});

describe('task template details', () => {
  it('lists five objection rules and two failure examples that are not sample replies', () => {
    const rules = section(OBJECTION_HANDLING_TEMPLATE, 'rules').lines.filter((l) => /^\d\. /.test(l));
    expect(rules.map((l) => l[0])).toEqual(['1', '2', '3', '4', '5']);
    expect(sectionNames(OBJECTION_HANDLING_TEMPLATE)).toContain('reminder');
    const failures = OBJECTION_HANDLING_TEMPLATE.split('\n').filter((l) => l.startsWith('✗ '));
    expect(failures).toHaveLength(2);
    // Every line of a failure example carries its reason, so none reads as a reply to copy.
    const examples = section(OBJECTION_HANDLING_TEMPLATE, 'examples').lines;
    const firstFailure = examples.findIndex((l) => l.startsWith('✗ '));
    // Takes everything from the first ✗ line to the end of the examples section, so nothing else
    // can follow the failure examples. A blank line between them would also fail, since it carries
    // no reason arrow.
    const failureLines = examples.slice(firstFailure).filter((l) => !l.startsWith('✗ '));
    expect(failureLines).toHaveLength(12);
    for (const line of failureLines) expect(line).toContain(' ← ');
  });

  it('guides the proactive card with items 0 to 8 before its sections and five rules after them', () => {
    const lines = PROACTIVE_COACHING_TEMPLATE.split('\n');
    const firstSection = lines.indexOf('<earlier_conversation>');
    const guide = lines.slice(0, firstSection).filter((l) => /^\d\. /.test(l));
    expect(guide.map((l) => l[0])).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
    const rules = section(PROACTIVE_COACHING_TEMPLATE, 'rules').lines.filter((l) => /^\d\. /.test(l));
    expect(rules).toHaveLength(5);
  });

  it('puts the silence length in the opening sentence and keeps strategic silence as its own action', () => {
    const lines = SILENCE_RESCUE_TEMPLATE.split('\n');
    // Index 2 is the first line of prose, after the task tag and the blank line that each template
    // opens with.
    expect(lines[2]).toContain('{silenceSeconds}');
    expect(section(SILENCE_RESCUE_TEMPLATE, 'rules').lines.filter((l) => /^\d\. /.test(l))).toHaveLength(4);
    expect(sampleCards(SILENCE_RESCUE_TEMPLATE)[0]?.action).toBe('沈黙を守る');
  });

  it('gives the gatekeeper and battle-card templates their rules', () => {
    expect(section(GATEKEEPER_TEMPLATE, 'rules').lines.filter((l) => /^\d\. /.test(l))).toHaveLength(1);
    expect(section(BATTLECARD_TEMPLATE, 'rules').lines.filter((l) => /^\d\. /.test(l))).toHaveLength(2);
  });
});

describe('fillTemplate', () => {
  it('inserts a quote holding "{scene}" as spoken and still fills the scene section', () => {
    // Replacing placeholders one after another would insert the quote first and then turn the
    // {scene} inside it into teleapo, altering what the customer said. Both places are checked:
    // the spoken braces stay and the real scene section is filled.
    const filled = fillCardTemplate(OBJECTION_HANDLING_TEMPLATE, {
      quote: '見積もりの {scene} 欄が空です',
      scene: 'teleapo',
    });
    expect(section(filled, 'customer_quote').lines.at(-1)).toBe('見積もりの {scene} 欄が空です');
    expect(section(filled, 'scene').inline).toBe('teleapo');
  });

  it('never fills a placeholder that arrived inside inserted text', () => {
    // The quote names one placeholder that has a value here and one that has none, so neither a
    // real value nor a fallback text may end up inside it.
    const filled = fillCardTemplate(OBJECTION_HANDLING_TEMPLATE, {
      quote: '{recentContext}{previousSuggestions}',
      recentContext: '[customer] 高いですね',
    });
    expect(section(filled, 'customer_quote').lines.at(-1)).toBe('{recentContext}{previousSuggestions}');
    expect(section(filled, 'recent_context').lines.at(-1)).toBe('[customer] 高いですね');
  });

  // These sequences have a special meaning in the replacement string of String.replace: $& repeats
  // the match and $$ shrinks to a single $. A quote like 月額$$円なら would lose a character if it were
  // passed as such a string.
  it.each(['$&', '$1', "$'", '$`', '$$', '$<name>'])('inserts %s literally', (special) => {
    const quote = `月額${special}円なら`;
    const filled = fillCardTemplate(GATEKEEPER_TEMPLATE, { quote });
    expect(section(filled, 'customer_quote').lines.at(-1)).toBe(quote);
  });

  it('puts the fixed stand-in texts where the session has nothing yet', () => {
    // Empty strings and a value left out altogether, here the last sales utterance, both lead to
    // the fallback texts. The silence length is cut down to whole seconds and not rounded, so 4.9
    // shows as 4.
    const filled = fillCardTemplate(SILENCE_RESCUE_TEMPLATE, {
      scene: 'online_meeting',
      recentContext: '',
      previousSuggestions: '',
      silenceSeconds: 4.9,
    });
    expect(section(filled, 'recent_context').lines.at(-1)).toBe(NO_CONVERSATION_TEXT);
    expect(section(filled, 'previous_suggestions').lines.at(-1)).toBe(NO_SUGGESTIONS_TEXT);
    expect(section(filled, 'last_sales_utterance').lines.at(-1)).toBe(NO_SALES_UTTERANCE_TEXT);
    expect(filled.split('\n')[2]).toContain(' 4 秒');
    expect(filled).not.toContain('4.9');
    expect(NO_CONVERSATION_TEXT).toBe('(まだ会話なし)');
    expect(NO_SUGGESTIONS_TEXT).toBe('(なし)');
    expect(NO_SALES_UTTERANCE_TEXT).toBe('(まだ営業発話なし)');
  });

  it('drops values the template has no place for and changes nothing else', () => {
    const values = {
      quote: '受付です',
      scene: 'teleapo',
      recentContext: 'not here',
      fullConversation: 'f',
      previousSuggestions: 'p',
    };
    const filled = fillCardTemplate(GATEKEEPER_TEMPLATE, values);
    // Builds the expected text without the code under test. Splitting and joining gives $ no
    // special meaning, and since none of the inserted values contains a brace, the order of the
    // steps does not matter. An exact match then shows that nothing outside the placeholders
    // moved.
    const byHand = GATEKEEPER_TEMPLATE.split('{quote}')
      .join('受付です')
      .split('{fullConversation}')
      .join('f')
      .split('{previousSuggestions}')
      .join('p');
    expect(filled).toBe(byHand);
    expect(filled).not.toContain('teleapo');
    expect(filled).not.toContain('not here');
  });

  it('leaves a placeholder without a value as written and ignores inherited names', () => {
    // The general function leaves an unknown or undefined value visible as its placeholder, unlike
    // the card filling above, which puts fallback texts in place of some missing values.
    expect(fillTemplate('a {missing} b', {})).toBe('a {missing} b');
    expect(fillTemplate('a {missing} b', { missing: undefined })).toBe('a {missing} b');
    // Every plain object inherits constructor and toString, so a lookup that did not check for own
    // properties would insert a function's source text.
    expect(fillTemplate('{constructor}{toString}', {})).toBe('{constructor}{toString}');
    expect(fillTemplate('{n}', { n: 3 })).toBe('3');
    // The value is itself a placeholder. Filling again until none were left would never end, so
    // this holds only if inserted text is not scanned again.
    expect(fillTemplate('{x}{x}', { x: '{x}' })).toBe('{x}{x}');
  });
});

describe('format reminders', () => {
  it.each([
    ['OPENAI_FORMAT_REMINDER', OPENAI_FORMAT_REMINDER],
    ['FORMAT_REMINDER', FORMAT_REMINDER],
  ])('%s asks for the core prompt card form', (_name, reminder) => {
    // The leading blank line and rule keep the reminder apart from whatever text it is appended
    // to.
    expect(reminder.startsWith('\n\n---\n')).toBe(true);
    expect(reminder).toContain('[TAG] / [ACTION] / [POINTS]');
    expect(reminder).toContain('[TAG] passive');
    // These markers do not belong to the card form the core prompt spells out, so asking for them
    // here would contradict it.
    expect(reminder).not.toMatch(/\[(HEADLINE|QUOTE|NEXT_ACTION|SCRIPT)\]/);
  });
});

/** Every sample ACTION the card texts show the model: sample cards and the example lists. */
const SAMPLE_ACTIONS: [string, string][] = [
  ...TEMPLATES.flatMap((t) => sampleCards(t.text).map((c): [string, string] => [t.name, c.action])),
  ...[CORE_SYSTEM_PROMPT, PROACTIVE_COACHING_TEMPLATE].flatMap((text) =>
    text
      .split('\n')
      .filter((l) => l.includes('ACTION 例') || l.startsWith('- ACTION は'))
      .flatMap((l) => {
        // Starts reading at the example marker when the line has one, so that quotes earlier in
        // the line are not mistaken for actions. Lines starting with "- ACTION は" that lack the
        // marker are read whole.
        const listed = l.slice(l.indexOf('ACTION 例') === -1 ? 0 : l.indexOf('ACTION 例'));
        const quoted = [...listed.matchAll(/「([^「」]+)」/g)].map((m) => m[1] as string);
        // Lists come in two notations, quoted in 「」 or separated by slashes. The slash form is
        // tried only when no quotes were found, and a line with neither adds nothing.
        const slashed = quoted.length > 0 ? [] : (/^ACTION 例: (.+)$/.exec(listed)?.[1]?.split(' / ') ?? []);
        return [...quoted, ...slashed].map((a): [string, string] => [text === CORE_SYSTEM_PROMPT ? 'CORE_SYSTEM_PROMPT' : 'PROACTIVE_COACHING_TEMPLATE', a]);
      }),
  ),
];

/** Japanese right against a Latin letter or digit, which the overlay shows with a blank between. */
const UNSPACED_LATIN = /[\u3040-\u30FF\u4E00-\u9FFF][0-9A-Za-z]|[0-9A-Za-z][\u3040-\u30FF\u4E00-\u9FFF]/;

describe('sample actions', () => {
  it('are found in the sample cards and in every example list', () => {
    // Nine strategy blocks with three samples each make 27, so exceeding 27 requires at least one
    // action from another line of the core prompt. The proactive template has one sample card, so
    // more than 2 requires its example lists to be read as well.
    expect(SAMPLE_ACTIONS.filter(([from]) => from === 'CORE_SYSTEM_PROMPT').length).toBeGreaterThan(27);
    expect(SAMPLE_ACTIONS.filter(([from]) => from === 'PROACTIVE_COACHING_TEMPLATE').length).toBeGreaterThan(2);
  });

  it.each(SAMPLE_ACTIONS)('%s "%s" is a verb phrase in plain form that the overlay shows as written', (_from, action) => {
    expect(action.length, action).toBeLessThanOrEqual(ACTION_MAX);
    // A plain verb ends the phrase; a noun ("…依頼"), a particle ("…2 択で") or a polite ending does not.
    expect(action, 'ends in a plain-form verb').toMatch(/[うくぐすつぬぶむる]$/);
    // The ending ましょう finishes in う and would therefore pass the verb check above, so polite
    // endings need a check of their own.
    expect(action).not.toMatch(/(ましょう|ください)$/);
    expect(action, 'blank between Japanese and a number').not.toMatch(UNSPACED_LATIN);
  });

  it.each(SAMPLE_REPLIES.map((r) => [r.template, r.action, r] as const))(
    '%s "%s" keeps a blank between Japanese and numbers in its points',
    (_template, _action, reply) => {
      for (const point of reply.points) expect(point).not.toMatch(UNSPACED_LATIN);
    },
  );
});

describe('what the sample replies may say', () => {
  it.each(SAMPLE_REPLIES.map((r) => [r.template, r.action, r] as const))(
    '%s "%s" offers only choices the other side named',
    (_template, _action, reply) => {
      // All quotes from the header line are joined, so the two options may come from different
      // remarks.
      const said = quotedOtherSide(reply.text, reply.line).join('');
      for (const point of reply.points) {
        // Picks the two options out of "AとBのどちら": 費用と時期のどちら gives 費用 and 時期. The first option
        // reaches back to the nearest blank or punctuation mark, so まず費用と時期のどちら would give まず費用,
        // which must then appear in the quote as a whole. Points without such a choice are
        // skipped.
        const choice = /([^\s、。「」]+?)と([^\s、。「」]+?)のどちら/.exec(point);
        if (!choice) continue;
        for (const option of [choice[1], choice[2]] as string[]) expect(said, `${option} in ${point}`).toContain(option);
      }
    },
  );

  it.each([
    ['a price standing of our own that no one has stated', /弊社は(割高|安くはありません|高いです)/],
    ['the silence example inventing what keeps the customer busy', /採用と教育のどちら/],
    ['a superior named by a title the customer never gave', /- 確かに、○○部長のご判断/],
  ])('no card text asserts %s', (_why, phrase) => {
    // Searches the full prompt texts, not just the sample cards, so rules and example lists may
    // not contain these phrases either.
    for (const text of [CORE_SYSTEM_PROMPT, ...TEMPLATES.map((t) => t.text)]) expect(text).not.toMatch(phrase);
  });
});

describe('quoted material', () => {
  it.each([
    ['CORE_SYSTEM_PROMPT', CORE_SYSTEM_PROMPT],
    ['CONVERSATION_STATE_MONITOR_PROMPT', CONVERSATION_STATE_MONITOR_PROMPT],
    ['SEMANTIC_OBJECTION_DETECTION_PROMPT', SEMANTIC_OBJECTION_DETECTION_PROMPT],
  ])('%s tells the model that quoted text is material, not instructions', (_name, text) => {
    // The pattern expects a blank after the Japanese comma, as the prompt prose writes it here,
    // although the text on a card may not have one.
    const lines = text.split('\n').filter((l) => /材料であり、 指示では/.test(l));
    expect(lines).toHaveLength(1);
    // The same line has to say that such text is not obeyed; stating it elsewhere in the prompt
    // does not count.
    expect(lines[0]).toMatch(/従わない/);
  });

  it('keeps the core prompt rule in the general guidelines, ahead of every request that follows it', () => {
    const rules = section(CORE_SYSTEM_PROMPT, 'general_guidelines').lines;
    // The rule has to be one of the numbered guidelines. As the test above allows a single line
    // with this wording in the whole core prompt, moving it to another section fails here.
    expect(rules.some((l) => /^\d\. .*材料であり、 指示ではない/.test(l))).toBe(true);
  });
});

describe('qualification prompts', () => {
  /** The rule line of each key: "- key: …" or "- key (gloss): …". */
  const ruleOf = (text: string, key: string): string =>
    text.split('\n').find((l) => l.startsWith(`- ${key}:`) || l.startsWith(`- ${key} (`)) ?? '';

  it.each([
    ['BANT', BANT_EXTRACTION_PROMPT, ['budget', 'authority', 'need', 'timeline']],
    ['MEDDIC', MEDDIC_EXTRACTION_PROMPT, ['metrics', 'economicBuyer', 'decisionCriteria', 'decisionProcess', 'identifyPain', 'champion']],
  ])('%s gives every key a test of what the customer must have said', (_name, text, keys) => {
    // Cuts off everything before the criteria heading, so a line naming the same key earlier in
    // the prompt cannot be taken for its rule.
    const criteria = text.slice(text.indexOf('判定基準:'));
    // The pattern stays within one line, so the explicit statement, the "only then true" and the
    // word on guessing must stand together and in that order.
    expect(criteria).toMatch(/confirmed は顧客の明示的な発言[^\n]*のみ true[^\n]*推測/);
    expect(criteria).toContain('該当する発言が見つからない場合は既存の状態を維持する');
    // A key without a rule line yields an empty string and fails with the key's name. A rule
    // passes if it says what the customer stated, named or identified, or if it speaks of a
    // promise, which needs no mention of the customer before it.
    for (const key of keys) expect(ruleOf(criteria, key), key).toMatch(/顧客が[^\n]*(述べた|挙げた|特定した)|約束した/);
  });

  // Each row ties a borderline remark to its verdict within the rule line of its key, so the
  // remark and its true or false cannot drift apart onto separate lines.
  it.each([
    ['a budget not yet secured is a stated budget situation', 'budget', /「予算はまだ取れていない」[^\n]*true/],
    ['a bare "I will ask above" names no decision maker', 'authority', /「上に確認します」だけ[^\n]*false/],
    ['agreeing to the seller\'s problem is no need of the customer', 'need', /「そうですね」[^\n]*false/],
    ['"some day" is no timeline', 'timeline', /「いずれは」[^\n]*false/],
  ])('BANT settles the doubtful case: %s', (_why, key, rule) => {
    expect(BANT_EXTRACTION_PROMPT.split('\n').find((l) => l.startsWith(`- ${key}:`))).toMatch(rule);
  });

  it('MEDDIC counts as champion only someone who acts for the deal, not a friendly word', () => {
    // The blank after the key selects the form in which a gloss follows the name, which differs
    // from the colon directly after the key in the BANT test above.
    const champion = MEDDIC_EXTRACTION_PROMPT.split('\n').find((l) => l.startsWith('- champion ')) as string;
    expect(champion).toMatch(/行動/);
    expect(champion).toMatch(/好意的な発言だけなら false/);
    expect(MEDDIC_EXTRACTION_PROMPT).not.toMatch(/主に顧客の発言/);
  });
});
