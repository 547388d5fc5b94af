import { describe, expect, it } from 'vitest';
import { INDUSTRY_DESCRIPTORS, getIndustryPlaybook } from '../../../main/content';
import { GENERAL_PLAYBOOK } from '../../../main/content/playbooks/general';
import { INDUSTRY_IDS } from '../../../common/industries';
import { PLAYBOOK_MAP } from '../../../main/content/industries';
import { typographyFaults } from './text-structure';

const CATALOGUE: [string, string, string][] = [
  ['general', '業界未指定 / 汎用', '業界を特定せず、業界共通の営業ナレッジのみ参照'],
  ['saas_it', 'SaaS / IT', 'SaaS ベンダー・IT サービス・クラウド・セキュリティ'],
  ['finance', '金融 (銀行・証券・保険)', '銀行・証券・生損保・カード・リース'],
  ['manufacturing', '製造業 (メーカー)', '自動車・電機・機械・素材・食品・医薬・繊維'],
  ['retail', '小売・流通 / EC', 'GMS・SM・CVS・専門店・百貨店・ドラッグ・EC・卸'],
  ['healthcare', '医療・ヘルスケア', '病院・クリニック・調剤・介護・製薬・医療機器'],
  ['real_estate', '不動産', '賃貸・売買仲介・管理・デベロッパー・ハウスメーカー'],
  ['construction', '建設・土木', 'ゼネコン・サブコン・専門工事・住宅建設・設備工事'],
  ['hr_recruiting', '人材 / 採用支援', '派遣・紹介・求人媒体・RPO・研修・HR Tech'],
  ['hospitality', '飲食・宿泊', 'レストラン・居酒屋・カフェ・ホテル・旅館・民泊'],
  ['advertising', '広告・マーケティング', '代理店・PR・制作会社・MarTech・SEO'],
];

const COMMON_SECTIONS = [
  'industry_overview',
  'decision_making',
  'key_personas',
  'typical_pain_points',
  'value_propositions',
  'terminology',
  'competitors_and_alternatives',
  'regulations_and_compliance',
  'seasonality',
  'typical_objections',
  'taboos',
  'case_study_framing',
];

/** Each industry text and the short word in its notes tag. */
const INDUSTRY_TEXTS: [string, string][] = [
  ['saas_it', 'saas'],
  ['finance', 'finance'],
  ['manufacturing', 'manufacturing'],
  ['retail', 'retail'],
  ['healthcare', 'healthcare'],
  ['real_estate', 'real_estate'],
  ['construction', 'construction'],
  ['hr_recruiting', 'hr'],
  ['hospitality', 'hospitality'],
  ['advertising', 'advertising'],
];

const labelOf = (id: string): string => (CATALOGUE.find(([i]) => i === id) as [string, string, string])[1];

const GROUP_LABEL = /^\[[^\]]+\](: \S.*)?$/;
const BULLET = /^- \S/;
const NESTED = /^ {2}- \S/;
const NUMBERED = /^(\d+)\. \S/;

/**
 * Top-level items each section may hold. Two sections may instead split two audiences into
 * parent bullets with nested items; the overview nests its segments, at most seven.
 */
const ITEMS_PER_SECTION: Record<string, { min: number; max: number; audiences?: true; maxNested?: number }> = {
  industry_overview: { min: 5, max: 8, maxNested: 7 },
  decision_making: { min: 6, max: 8, audiences: true },
  key_personas: { min: 5, max: 14, audiences: true },
  typical_pain_points: { min: 8, max: 21 },
  value_propositions: { min: 7, max: 14 },
  terminology: { min: 10, max: 21 },
  competitors_and_alternatives: { min: 5, max: 9 },
  regulations_and_compliance: { min: 6, max: 15 },
  seasonality: { min: 5, max: 15 },
  typical_objections: { min: 7, max: 9 },
  taboos: { min: 6, max: 8 },
  case_study_framing: { min: 5, max: 10 },
  notes: { min: 5, max: 11 },
};

/** Every section whose item count falls outside the outline. */
function itemCountFaults(bodies: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [tag, body] of bodies) {
    const limits = ITEMS_PER_SECTION[tag.endsWith('_notes') ? 'notes' : tag];
    if (!limits) {
      faults.push(`<${tag}> has no outline`);
      continue;
    }
    const top = body.filter((l) => BULLET.test(l) || NUMBERED.test(l)).length;
    const nested = body.filter((l) => NESTED.test(l)).length;
    const byAudience = limits.audiences === true && top === 2 && nested > 0;
    if (!byAudience && (top < limits.min || top > limits.max)) {
      faults.push(`<${tag}> holds ${top} items, outline ${limits.min} to ${limits.max}`);
    }
    if (limits.maxNested !== undefined && nested > limits.maxNested) {
      faults.push(`<${tag}> nests ${nested} items, outline at most ${limits.maxNested}`);
    }
  }
  return faults;
}

/** Every way in which one section body departs from the playbook line form. */
function bodyFaults(tag: string, body: string[]): string[] {
  const faults: string[] = [];
  const fault = (i: number, why: string): number => faults.push(`<${tag}> line ${i + 1} "${body[i]}": ${why}`);
  const grouped = body.some((l) => GROUP_LABEL.test(l));
  if (body.length === 0) faults.push(`<${tag}> is empty`);
  if (grouped && !GROUP_LABEL.test(body[0] ?? '')) fault(0, 'a grouped section must open with its first label');
  let expectedNumber = 1;
  let inTail = false;
  let lastTopLevel = '';
  body.forEach((line, i) => {
    if (line === '') {
      const next = body[i + 1] ?? '';
      if (i === 0 || body[i - 1] === '' || i === body.length - 1) fault(i, 'stray empty line');
      else if (GROUP_LABEL.test(next)) return;
      else if (grouped && (BULLET.test(next) || NUMBERED.test(next)) && !inTail) inTail = true;
      else fault(i, 'empty line not before a group label or the ungrouped tail');
      return;
    }
    if (GROUP_LABEL.test(line)) {
      if (inTail) fault(i, 'group label after the ungrouped tail');
      if (i > 0 && body[i - 1] !== '') fault(i, 'group label not preceded by an empty line');
      expectedNumber = 1;
      lastTopLevel = '';
      return;
    }
    if (NESTED.test(line)) {
      if (!lastTopLevel.endsWith(':')) fault(i, 'nested bullet under a parent that does not end with a colon');
      return;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      if (tag !== 'value_propositions') fault(i, 'numbered item outside value_propositions');
      if (Number(numbered[1]) !== expectedNumber) fault(i, `expected item ${expectedNumber}`);
      expectedNumber += 1;
      lastTopLevel = line;
      return;
    }
    if (BULLET.test(line)) {
      if (tag === 'value_propositions' && !inTail) fault(i, 'value_propositions items must be numbered');
      lastTopLevel = line;
      return;
    }
    fault(i, 'not a bullet, nested bullet, numbered item or group label');
  });
  return faults;
}

/** Checks the whole industry-text form and returns the section bodies in order. */
function readIndustryText(id: string, notesWord: string, text: string): Map<string, string[]> {
  const lines = text.split('\n');
  expect(lines[0]).toBe(`<industry_playbook id="${id}" label="${labelOf(id)}">`);
  expect(lines[1]).toBe('');
  expect(lines.at(-1)).toBe('</industry_playbook>');
  expect(text.endsWith('\n')).toBe(false);
  const expectedTags = [...COMMON_SECTIONS, `japanese_${notesWord}_notes`];
  const bodies = new Map<string, string[]>();
  let at = 2;
  for (const tag of expectedTags) {
    expect(lines[at], `opening line of <${tag}>`).toBe(`<${tag}>`);
    const close = lines.indexOf(`</${tag}>`, at + 1);
    expect(close, `closing line of <${tag}>`).toBeGreaterThan(at);
    const body = lines.slice(at + 1, close);
    expect(body.some((l) => /^<\/?[a-z_]+>$/.test(l)), `tag line inside <${tag}>`).toBe(false);
    bodies.set(tag, body);
    expect(lines[close + 1], `empty line after <${tag}>`).toBe('');
    at = close + 2;
  }
  expect(at).toBe(lines.length - 1);
  return bodies;
}

describe('INDUSTRY_DESCRIPTORS', () => {
  it('lists the eleven industries in catalogue order with their labels and descriptions', () => {
    expect(INDUSTRY_DESCRIPTORS.map((d) => [d.id, d.label, d.description])).toEqual(CATALOGUE);
    expect(INDUSTRY_DESCRIPTORS.map((d) => d.id)).toEqual([...INDUSTRY_IDS]);
    for (const d of INDUSTRY_DESCRIPTORS) expect(Object.keys(d)).toEqual(['id', 'label', 'description']);
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(INDUSTRY_DESCRIPTORS)).toBe(true);
    for (const d of INDUSTRY_DESCRIPTORS) expect(Object.isFrozen(d)).toBe(true);
  });
});

describe('getIndustryPlaybook', () => {
  it('gives each catalogue id its own text, in catalogue order', () => {
    expect([...PLAYBOOK_MAP.keys()]).toEqual([...INDUSTRY_IDS]);
    const texts = INDUSTRY_IDS.map((id) => getIndustryPlaybook(id));
    expect(new Set(texts).size).toBe(11);
    INDUSTRY_IDS.forEach((id, i) => {
      expect((texts[i] as string).split('\n')[0]).toBe(`<industry_playbook id="${id}" label="${labelOf(id)}">`);
      expect(getIndustryPlaybook(id)).toBe(texts[i]);
    });
    expect(getIndustryPlaybook('general')).toBe(GENERAL_PLAYBOOK);
  });

  it.each(['saas', '', 'SAAS_IT', 'General', ' retail', 'unknown', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'falls back to the general text for %j',
    (id) => {
      expect(getIndustryPlaybook(id)).toBe(GENERAL_PLAYBOOK);
    },
  );
});

describe('GENERAL_PLAYBOOK', () => {
  it('is the opening line, a note, a priorities list and the closing line in thirteen lines', () => {
    const lines = GENERAL_PLAYBOOK.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('<industry_playbook id="general" label="業界未指定 / 汎用">');
    expect(lines[1]).toBe('<note>');
    expect(lines[5]).toBe('</note>');
    expect(lines[6]).toBe('');
    expect(lines[7]).toBe('<priorities>');
    expect(lines[11]).toBe('</priorities>');
    expect(lines[12]).toBe('</industry_playbook>');
    const note = lines.slice(2, 5);
    for (const line of note) expect(line).not.toMatch(/^- /);
    expect(note.join('').match(/。/g)).toHaveLength(2);
    for (const line of lines.slice(8, 11)) expect(line).toMatch(BULLET);
  });

  it('points the model to Layer 1', () => {
    expect(GENERAL_PLAYBOOK).toContain('Layer 1');
    expect(typographyFaults(GENERAL_PLAYBOOK)).toEqual([]);
    expect(GENERAL_PLAYBOOK).not.toMatch(/[{}]/);
  });
});

describe.each(INDUSTRY_TEXTS)('the %s playbook', (id, notesWord) => {
  const text = getIndustryPlaybook(id);

  it('has the wrapper, the thirteen sections in order and one empty line after each', () => {
    readIndustryText(id, notesWord, text);
  });

  it('keeps every section body to the bullet, numbering and group-label form', () => {
    const bodies = readIndustryText(id, notesWord, text);
    const faults = [...bodies].flatMap(([tag, body]) => bodyFaults(tag, body));
    expect(faults).toEqual([]);
    expect((bodies.get('value_propositions') as string[]).some((l) => NUMBERED.test(l))).toBe(true);
  });

  it('holds in every section as many items as the outline allows', () => {
    expect(itemCountFaults(readIndustryText(id, notesWord, text))).toEqual([]);
  });

  it('states each typical objection in corner brackets followed by its approach', () => {
    const objections = readIndustryText(id, notesWord, text).get('typical_objections') as string[];
    const items = objections.filter((l) => BULLET.test(l));
    expect(items.length).toBeGreaterThanOrEqual(7);
    for (const item of items) expect(item).toMatch(/^- 「[^」]+」: \S/);
  });

  it('keeps house typography, with nothing to fill in', () => {
    expect(typographyFaults(text)).toEqual([]);
    expect(text).not.toMatch(/[{}]/);
  });
});
