import { describe, expect, it } from 'vitest';
import { INDUSTRY_IDS, UNIVERSAL_SALES_KNOWLEDGE, getIndustryPlaybook } from '../../../main/content';
import {
  BATTLECARD_TEMPLATE,
  CORE_SYSTEM_PROMPT,
  FORMAT_REMINDER,
  GATEKEEPER_TEMPLATE,
  OBJECTION_HANDLING_TEMPLATE,
  ONLINE_MEETING_PROMPT,
  OPENAI_FORMAT_REMINDER,
  PROACTIVE_COACHING_TEMPLATE,
  SILENCE_RESCUE_TEMPLATE,
  TELEAPO_PROMPT,
} from '../../../main/coaching/prompts';
import { CONVERSATION_STATE_MONITOR_PROMPT, SEMANTIC_OBJECTION_DETECTION_PROMPT } from '../../../main/coaching/prompts/monitors';
import {
  BANT_EXTRACTION_PROMPT,
  HEARING_GAP_PROMPT,
  MEDDIC_EXTRACTION_PROMPT,
} from '../../../main/coaching/prompts/qualification';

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
];

/** Slips of fact or advice that must not come back. */
const NEVER_SAID: [string, RegExp][] = [
  ['online explanations of important matters allowed only since 2022', /2022 年 5 月[^\n]*IT 重説[^\n]*認められた/],
  ['construction investment as 5 to 6% of GDP', /建設投資[^\n]*GDP の 5〜6%/],
  ['a password sent by another path as the safe way', /パスワードを同じ経路で送る/],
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

describe('the retail playbook', () => {
  it('asks for the year-end instead of assuming March, and names the February one', () => {
    const seasonality = /<seasonality>\n([\s\S]*?)\n<\/seasonality>/.exec(getIndustryPlaybook('retail'))?.[1] ?? '';
    expect(seasonality).not.toMatch(/^- 3 月: 年度末/m);
    expect(seasonality).toMatch(/2 月決算/);
    expect(seasonality).toMatch(/決算月[^\n]*確認/);
  });
});
