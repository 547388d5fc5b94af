import { describe, expect, it } from 'vitest';
import { UNIVERSAL_SALES_KNOWLEDGE, getIndustryPlaybook } from '../../../main/content';
import { INDUSTRY_IDS } from '../../../common/industries';
import { BATTLECARD_TEMPLATE, CORE_SYSTEM_PROMPT, GATEKEEPER_TEMPLATE, OBJECTION_HANDLING_TEMPLATE, PROACTIVE_COACHING_TEMPLATE, SILENCE_RESCUE_TEMPLATE } from '../../../main/coaching/prompts';
import { FORMAT_REMINDER, OPENAI_FORMAT_REMINDER } from '../../../main/llm/format-reminder';
import { ONLINE_MEETING_PROMPT, TELEAPO_PROMPT } from '../../../main/coaching/prompts/scenes';
import { CONVERSATION_STATE_MONITOR_PROMPT, SEMANTIC_OBJECTION_DETECTION_PROMPT } from '../../../main/coaching/prompts/monitors';
import { formatPlaybookBlock } from '../../../main/coaching/context/playbook-block';
import { ALL_PRODUCTS } from '../../../main/coaching/product-manager';
import {
  BANT_EXTRACTION_PROMPT,
  HEARING_GAP_PROMPT,
  MEDDIC_EXTRACTION_PROMPT,
} from '../../../main/coaching/prompts/qualification';

/** The frame the user's own playbooks reach the model in, around one small script. */
const PLAYBOOK_BLOCK = formatPlaybookBlock(
  [{ name: '初回架電', category: 'script', sceneTags: [], content: '- 名乗る', isActive: true, productId: null }],
  'teleapo',
  ALL_PRODUCTS,
);

/** Every coaching text we author for the model, by name. */
const TEXTS: [string, string][] = [
  ['CORE_SYSTEM_PROMPT', CORE_SYSTEM_PROMPT],
  ['UNIVERSAL_SALES_KNOWLEDGE', UNIVERSAL_SALES_KNOWLEDGE],
  ...INDUSTRY_IDS.map((id): [string, string] => [`playbook ${id}`, getIndustryPlaybook(id)]),
  ['ONLINE_MEETING_PROMPT', ONLINE_MEETING_PROMPT],
  ['TELEAPO_PROMPT', TELEAPO_PROMPT],
  ['OBJECTION_HANDLING_TEMPLATE', OBJECTION_HANDLING_TEMPLATE],
  ['GATEKEEPER_TEMPLATE', GATEKEEPER_TEMPLATE],
  ['BATTLECARD_TEMPLATE', BATTLECARD_TEMPLATE],
  ['PROACTIVE_COACHING_TEMPLATE', PROACTIVE_COACHING_TEMPLATE],
  ['SILENCE_RESCUE_TEMPLATE', SILENCE_RESCUE_TEMPLATE],
  ['CONVERSATION_STATE_MONITOR_PROMPT', CONVERSATION_STATE_MONITOR_PROMPT],
  ['SEMANTIC_OBJECTION_DETECTION_PROMPT', SEMANTIC_OBJECTION_DETECTION_PROMPT],
  ['BANT_EXTRACTION_PROMPT', BANT_EXTRACTION_PROMPT],
  ['HEARING_GAP_PROMPT', HEARING_GAP_PROMPT],
  ['MEDDIC_EXTRACTION_PROMPT', MEDDIC_EXTRACTION_PROMPT],
  ['OPENAI_FORMAT_REMINDER', OPENAI_FORMAT_REMINDER],
  ['FORMAT_REMINDER', FORMAT_REMINDER],
  ['the playbook block', PLAYBOOK_BLOCK],
];

const ALL = TEXTS.map(([, text]) => text).join('\n\n');

/** Each pair tells the model two opposite things; no two of our texts may say them. */
const NEVER_TOGETHER: [string, RegExp, RegExp][] = [
  ['closing held back until all of BANT is known, against filling one gap and closing', /確認できるまで、\s*クロージングへ進まない/, /1 つだけ(を)?埋め/],
  ['every silence past 8 s broken, against keeping the silence after a price, a question or a close', /^- 8 秒を超えたら/m, /沈黙を救済せず/],
  ['a stalled talk and a thinking pause treated alike', /^4\. 沈黙が 8 秒以上続いた/m, /ACTION「沈黙を守る」/],
  ['a mention of timing as wariness, against timing as a buying signal', /時期への言及/, /導入時期に触れた \(購買シグナル\)/],
  ['the card form called three lines, against its six', /3 行構造/, /次の 6 行だけで構成する/],
  ['a mail sent into a holiday, against the mail buried after it', /休暇の直前に送っておく/, /休み明けには別の優先事項が積まれている/],
  ['March as the closing peak, against March as the month new purchases stall', /2〜3 月[^\n]*山場/, /3 月: [^\n]*(止まり|停滞)/],
  [
    'every strategy item put in ahead of the step order, against three points always in step order',
    /<pacing_leading> より優先する。[^\n]*✓ は優先順に必ず組み込む/,
    /POINTS の 3 行は、\s*必ずこの順に並べる/,
  ],
  ['a soft no given four elements, against the three points of a card', /婉曲表現[^\n]*次の 3 つを必ず組み込む/, /POINTS は「- 」[^\n]*3 行ちょうど/],
  [
    'every apology banned from a card, against apologising first when the company is at fault',
    /^ {2}「申し訳ございません」$/m,
    /言い訳より先に詫びる/,
  ],
  ['every silence card held to the three steps, against the card that advises waiting', /^4\. POINTS は <pacing_leading> の 3 ステップに従う/m, /ACTION「沈黙を守る」/],
  ['every card as words to say aloud, against the card that advises waiting', /いまこの瞬間に口に出せる「次の一手」とする。/, /ACTION「沈黙を守る」/],
  ['the cold-call pitch given 30 s, against the pitch that fails after 15 s', /30 秒を過ぎても用件に入れていない/, /15 秒を過ぎても用件が伝わっていなければ/],
];

/** Slips of fact or advice that must not come back. */
const NEVER_SAID: [string, RegExp][] = [
  ['online explanations of important matters allowed only since 2022', /2022 年 5 月[^\n]*IT 重説[^\n]*認められた/],
  ['construction investment as 5 to 6% of GDP', /建設投資[^\n]*GDP の 5〜6%/],
  ['a password sent by another path as the safe way', /パスワードを同じ経路で送る/],
  ['another company\'s case the model cannot know', /他社様も最初は同じことをおっしゃっていて/],
  ['a card marker the card form does not have', /\b(SCRIPT|HEADLINE|QUOTE|NEXT_ACTION)\b/],
  ['a buying signal among the kinds of a soft refusal', /category は [^\n]*closing_signal のいずれか/],
  ['the assumptive close called anchoring', /前提で答える \(Anchoring/],
  ['the full plan shown first called a decoy', /フルプランを先に示し[^\n]*Decoy/],
  ['a plain refusal answered with a request for its reason', /「結構です」:\n(?:- [^\n]*\n){2}- 返し: [^\n]*理由を伺/],
  ['the 2025 cliff as what moves budgets today', /「2025 年の崖」(対策|を受け)/],
  ['low interest rates as the banks\' present', /低金利下|長く続いた低金利/],
  ['third-party cookies as a coming ban', /Cookie 規制/],
  ['TCFD in place of the Japanese disclosure standard', /TCFD/],
  ['a sample mail subject with a concrete date to copy', /【御礼】\d/],
  ['a figure of a year since superseded', /47 兆円 \(2022 年度\)|約 45% を占める|EC 化率は約 9% \(2023 年\)|2024 年に約 3,700 万人/],
];

describe('the authored coaching texts read together', () => {
  it.each(NEVER_TOGETHER)('never carry %s', (_why, a, b) => {
    expect(a.test(ALL) && b.test(ALL), `${a} with ${b}`).toBe(false);
  });

  it.each(NEVER_SAID)('never say %s', (_why, phrase) => {
    for (const [name, text] of TEXTS) expect(text, name).not.toMatch(phrase);
  });

  it('name the card form the way the core prompt does', () => {
    for (const [name, text] of [
      ['OPENAI_FORMAT_REMINDER', OPENAI_FORMAT_REMINDER],
      ['FORMAT_REMINDER', FORMAT_REMINDER],
      ['UNIVERSAL_SALES_KNOWLEDGE', UNIVERSAL_SALES_KNOWLEDGE.split('\n').slice(1, 5).join('')],
    ]) {
      expect(text, name).toContain('[TAG] / [ACTION] / [POINTS]');
      expect(text, name).toMatch(/6 行/);
    }
  });
});

describe('a clear refusal on a cold call', () => {
  // Soliciting again after a plain no is unlawful towards individuals and rude towards anyone.
  it.each([
    ['CORE_SYSTEM_PROMPT', CORE_SYSTEM_PROMPT],
    ['TELEAPO_PROMPT', TELEAPO_PROMPT],
    ['UNIVERSAL_SALES_KNOWLEDGE', UNIVERSAL_SALES_KNOWLEDGE],
  ])('%s ends the call politely and asks for nothing more', (_name, text) => {
    const rule = text.split('\n').find((l) => /「結構です」/.test(l) && /明確|はっきり/.test(l) && /終え/.test(l)) ?? '';
    expect(rule).toMatch(/次回?の(約束|接点)[^\n]*資料の送付[^\n]*求め/);
  });
});

describe('the industry playbooks', () => {
  it.each(INDUSTRY_IDS.filter((id) => id !== 'general'))('%s offers its value propositions as claims to check against our own material', (id) => {
    const body = /<value_propositions>\n([^\n]*)/.exec(getIndustryPlaybook(id))?.[1] ?? '';
    expect(body).toMatch(/自社の資料[^\n]*確かめられるものだけ/);
  });

  it.each([
    ['retail', /2026 年 11 月からリファンド方式/],
    ['hospitality', /2026 年 11 月からリファンド方式/],
    ['construction', /改正建設業法: 2025 年 12 月に全面施行/],
  ])('%s names the rule its buyers meet this year', (id, rule) => {
    expect(getIndustryPlaybook(id)).toMatch(rule);
  });
});

describe('the retail playbook', () => {
  it('asks for the year-end instead of assuming March, and names the February one', () => {
    const seasonality = /<seasonality>\n([\s\S]*?)\n<\/seasonality>/.exec(getIndustryPlaybook('retail'))?.[1] ?? '';
    expect(seasonality).not.toMatch(/^- 3 月: 年度末/m);
    expect(seasonality).toMatch(/2 月決算/);
    expect(seasonality).toMatch(/決算月[^\n]*確認/);
  });
});
