// Reads the Japanese texts out of source files and names what breaks the product's typography
// and vocabulary, so one test can hold every screen and notice to the same rules.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

interface TextFault {
  /** Path from the repository root. */
  file: string;
  line: number;
  text: string;
  reason: string;
}

// Kana, kanji and the prolonged sound mark; punctuation such as 「」、。・〜 is not a letter.
const JA = '\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Han}ー';
const HAS_JA = new RegExp(`[${JA}]`, 'u');
// A part of a sentence may hold only Japanese punctuation: `\` ・${status}\``.
const HAS_JA_OR_MARK = new RegExp(`[${JA}、。・「」]`, 'u');
const JA_THEN_LATIN = new RegExp(`[${JA}][A-Za-z0-9]|[A-Za-z0-9][${JA}]`, 'u');

interface Rule {
  reason: string;
  /** A match is a fault. */
  pattern: RegExp;
}

// Names written as their makers write them, left out before any rule is checked.
// So are the programs and settings a user is told to install or type.
const FIXED_NAMES: readonly string[] = [
  '3省2ガイドライン', 'Airレジ', '0ABJ', 'Zoom Phone', 'Japan Regional Unlimited', 'Coach Cards', 'Phone Link', 'Continuity',
  'VoiceMeeter Banana', 'crm.objects.contacts.read', 'crm.objects.contacts.write', 'crm.objects.notes.write', 'pat-na1-',
  'sudo apt-get install', 'pulseaudio-utils', 'pactl', 'wmctrl', 'zenity', 'npm ci', 'npm', 'D-Bus', 'gnome-keyring-daemon',
  'KORDU_KEYRING_PASSWORD', 'CHROMIUM_PATH', '[setup]',
];

const TYPOGRAPHY: readonly Rule[] = [
  { reason: 'Japanese and Latin letters or digits need a half-width blank between them', pattern: JA_THEN_LATIN },
  { reason: 'no blank after 、 or 。', pattern: /[、。][ \u3000]/ },
  { reason: 'no blank before 、 or 。', pattern: /[ \u3000][、。]/ },
  { reason: 'parentheses are half-width', pattern: /[（）]/ },
  // At the start of a text or template part the blank may sit in the part before; a closing
  // bracket or 。 already leaves its own room.
  { reason: 'a half-width parenthesis needs a blank before it', pattern: /[^\s「『【([{」』】)。](?=\()/u },
  { reason: 'a word after a half-width parenthesis needs a blank before it', pattern: new RegExp(`\\)[${JA}]`, 'u') },
  { reason: 'no full-width blank', pattern: /\u3000/ },
  { reason: 'Latin letters and digits are half-width', pattern: /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/ },
  { reason: 'no half-width katakana', pattern: /[\uff61-\uff9f]/ },
  { reason: 'no blank beside ・', pattern: /[ \u3000]・|・[ \u3000]/ },
  { reason: 'no blank between a name and 様', pattern: /[^\s、。「(] 様(?![々子式態相])/u },
];

const ADD_BUTTON = 'an add button reads 「○○を追加」; 新規登録 is the sign-up only';

// One word per thing. Each pattern matches the word that is not ours.
const TERMS: readonly Rule[] = [
  { reason: 'the user\'s products are プロダクト (not 製品 or 商品)', pattern: /(?<!競合|他社)製品|商品情報/ },
  { reason: 'the settings tab is 知識ベース; its entries are ナレッジ', pattern: /知識ベース(?! →| サブカテゴリ|$|」|の「)/ },
  { reason: 'library entries are ナレッジ, not 知識', pattern: /(?<!業界|営業|専門|予備)知識(?!ベース)/ },
  { reason: 'ショートカット, not ホットキー', pattern: /ホットキー/ },
  { reason: '新規登録, not サインアップ', pattern: /サインアップ/ },
  { reason: 'サインイン, not ログイン', pattern: /ログイン/ },
  // Sound is taken in (取り込む) as well; only the import of a file or list is インポート.
  { reason: 'インポート, not 取込 or 取り込む', pattern: /取込|(?<!音声を|音を)取り込/ },
  { reason: '文字起こし, not トランスクリプト', pattern: /トランスクリプト/ },
  { reason: '商談, not セッション', pattern: /(?<!サインインの)セッション/ },
  { reason: 'the customer\'s side of the audio is 相手の音声', pattern: /システム音声|顧客音声|顧客の声/ },
  { reason: 'sound is 録音 (recorded), not キャプチャ', pattern: /キャプチャ/ },
  { reason: 'the card is the AI カード, its content the 提案', pattern: /AI (?:提案|応答)|サジェスト/ },
  { reason: 'フォローメール, not フォローアップメール', pattern: /フォローアップ/ },
  { reason: '次のアクション, not ネクストアクション', pattern: /ネクストアクション/ },
  { reason: 'nothing is trained: ナレッジに保存 or 保存済み, not 学習', pattern: /学習/ },
  { reason: 'a refusal is お断り, not NG', pattern: /(?<![A-Za-z])NG(?![A-Za-z])/ },
  { reason: ADD_BUTTON, pattern: /新規作成|「新規顧客」|(?<![をの])追加$/ },
];

// The same word spelt one way. Each pattern matches the spelling that is not ours.
const SPELLINGS: readonly Rule[] = [
  { reason: '済み, not 済', pattern: /(?<![決返経救弁])済(?![みまむんめ])/ },
  { reason: '読み込み, not 読込', pattern: /読込/ },
  { reason: 'ほかの, not 他の', pattern: /(?<!その)他の/ },
  { reason: 'サーバー, not サーバ', pattern: /サーバ(?!ー)/ },
  { reason: 'か月, not ヶ月', pattern: /[0-9一二三四五六七八九十数何] ?[ヶケヵカ]月/ },
  { reason: '(必須), not 【必須】', pattern: /【必須】/ },
];

// What a user must never be shown: markup, roadmap words, internal codes and paths.
const LEFTOVERS: readonly Rule[] = [
  { reason: 'Markdown markup shown as such', pattern: /\*\*|__/ },
  { reason: 'roadmap word', pattern: /Phase\s*\d|\(F-\d+\)/i },
  { reason: 'file path', pattern: /\b[\w.-]+\/[\w.-]+\.(?:md|ts|tsx|js|json)\b/ },
  { reason: 'key sign of another platform in a fixed text', pattern: /\bCmd\+|⌘/ },
];

// The Latin words a Japanese user reads: our own abbreviations, the makers and services the user
// meets, the systems KORDU runs on and the keys of a shortcut. Any other word is jargon or an id.
const LATIN_WORDS = new Set([
  'KORDU', 'AI', 'CRM', 'PBX', 'CSV', 'URL', 'PDF', 'Markdown', 'OS', 'PC', 'SNS', 'Web', 'ID', 'MB',
  'AmiVoice', 'Salesforce', 'HubSpot', 'Anthropic', 'OpenAI', 'Gemini', 'Claude', 'GPT', 'Google', 'Deepgram',
  'MiiTel', 'Zoom', 'Phone', 'Dialpad', 'BIZTEL', 'CallConnect', 'Ring', 'Central', 'Teams', 'Microsoft', 'Meet',
  'macOS', 'Windows', 'Linux', 'Debian', 'Ubuntu', 'Chromium', 'Chrome', 'PulseAudio', 'PipeWire', 'GNOME', 'KDE',
  'Wayland', 'X11', 'Ctrl', 'Shift', 'Alt', 'Space', 'Enter', 'Esc', 'Tab',
  'BANT', 'MEDDIC', 'OAuth', 'Word', 'Pro', 'Standard', 'X', 'Instagram', 'LinkedIn',
  // The abbreviations of sales and of the trades the user sells to, read as words in Japanese business.
  'SaaS', 'IT', 'EC', 'FAQ', 'ROI', 'IP', 'HR', 'Tech', 'PR', 'SEO', 'MarTech', 'RPO', 'GMS', 'SM', 'CVS',
  'ARR', 'MRR', 'NRR', 'KPI',
]);
// A single capital is a key of a shortcut (Ctrl+Shift+M); a single small letter is a unit (「4s」).
const LATIN_WORD = /[A-Za-z][A-Za-z0-9]+|[a-z]/g;
// Addresses and mail addresses are examples the user types or reads as such, and so are the
// extensions of the files KORDU reads.
const NOT_WORDS = /\b(?:https?:\/\/|www\.)\S*|\S+@\S+\.\S+|\b[a-z0-9-]+(?:\.[a-z0-9-]+)+\.(?:com|jp|net|org|io)\b|(?<![A-Za-z0-9])\.(?:txt|md|pdf|docx|csv|mp3|wav)\b/gi;

function latinFaults(text: string): string[] {
  const words = text.replace(NOT_WORDS, ' ').match(LATIN_WORD) ?? [];
  return [...new Set(words.filter((word) => !LATIN_WORDS.has(word)))].map((word) => `a Latin word outside the allowed list: ${word}`);
}

// Each name stands in as one Japanese word, so the blanks around it are still checked.
function withoutFixedNames(text: string): string {
  return FIXED_NAMES.reduce((rest, name) => rest.split(name).join('名'), text);
}

/** The reasons a text breaks the rules, none for a text without Japanese. */
export function faultsOf(text: string, { latinWords = true } = {}): string[] {
  if (!HAS_JA_OR_MARK.test(text)) return [];
  const rest = withoutFixedNames(text);
  const broken = [...TYPOGRAPHY, ...TERMS, ...SPELLINGS, ...LEFTOVERS].filter((rule) => rule.pattern.test(rest));
  if (!latinWords) return broken.map((rule) => rule.reason);
  // A word another rule already names (NG, Phase 2, Cmd+, a path) is not named twice.
  const unnamed = broken.reduce((left, rule) => left.replace(new RegExp(rule.pattern.source, `${rule.pattern.flags}g`), ' '), rest);
  return [...broken.map((rule) => rule.reason), ...latinFaults(unnamed)];
}

/** The reasons a label without Japanese breaks the rules: any Latin word outside the allowed list. */
function faultsOfLabel(text: string): string[] {
  return HAS_JA.test(text) ? faultsOf(text) : latinFaults(text);
}

// An expression whose value is a number is written like digits next to the text beside it.
const NUMERIC_NAME = /(?:count|length|size|total|chars|seconds|minutes|ms|percent|ratio|^n)$/i;
function looksNumeric(node: ts.Node): boolean {
  if (ts.isParenthesizedExpression(node)) return looksNumeric(node.expression);
  if (ts.isNumericLiteral(node)) return true;
  if (ts.isIdentifier(node)) return NUMERIC_NAME.test(node.text);
  if (ts.isPropertyAccessExpression(node)) return NUMERIC_NAME.test(node.name.text);
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    return ts.isPropertyAccessExpression(callee) && /^(?:toLocaleString|toFixed|round|floor|ceil)$/.test(callee.name.text);
  }
  return false;
}

// A counter word right after a substitution follows a number: `${minutes}分前`.
const COUNTER_AFTER = /^(?:分|秒|時間|日|月|年|件|文字|字|個|人|回|つ|ヶ月|か月|週間|行|枚|名|歳|円|社|桁|倍|点|席|種類)/;

// A name put in by an expression, then 様 after a blank: `${name} 様`.
const NAME_BLANK_HONORIFIC = /^[ \t]+様(?![々子式態相])/;

// Where a text without Japanese is still read: the label-like attributes and properties.
const LABEL_ATTRIBUTES = new Set(['placeholder', 'title', 'aria-label', 'label', 'alt']);
const LABEL_PROPERTIES = new Set(['label', 'title', 'hint', 'placeholder']);
function isShownLabel(node: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral): boolean {
  const parent = node.parent;
  if (ts.isJsxAttribute(parent)) return LABEL_ATTRIBUTES.has(parent.name.getText());
  if (ts.isJsxExpression(parent) && ts.isJsxAttribute(parent.parent)) return LABEL_ATTRIBUTES.has(parent.parent.name.getText());
  if (ts.isPropertyAssignment(parent) && parent.initializer === node) return LABEL_PROPERTIES.has(parent.name.getText());
  return false;
}

interface ReadOptions {
  /** Whether Latin words outside the allowed list count; a glossary of such words is read without. */
  latinWords?: boolean;
}

// The sign-up's own word on a button of a page adds a record there.
function isInButton(node: ts.JsxText): boolean {
  const parent = node.parent;
  return ts.isJsxElement(parent) && parent.openingElement.tagName.getText().toLowerCase() === 'button';
}

const JSX_LINE_BREAK_IN_SENTENCE = new RegExp(`[${JA}、。]\\s*\\n\\s*[${JA}]`, 'u');
const STARTS_JA = new RegExp(`^[${JA}]`, 'u');
const ENDS_JA = new RegExp(`[${JA}]$`, 'u');

/** The text React renders for a piece of JSX text: lines trimmed, blank lines dropped, joined by one blank. */
function renderedJsxText(raw: string): string {
  const lines = raw.split(/\r\n|\r|\n/);
  return lines
    .map((line, i) => {
      let out = line;
      if (i > 0) out = out.replace(/^[ \t]+/, '');
      if (i < lines.length - 1) out = out.replace(/[ \t]+$/, '');
      return out;
    })
    .filter((line) => line !== '')
    .join(' ');
}

/**
 * The faults of every Japanese text of a source file: string and template literals, JSX text as rendered and
 * JSX attribute values. A number placed right beside Japanese (`{count}件`) is reported with the
 * text beside it, and so is a JSX line break that puts a blank inside a sentence.
 */
export function faultsInSource(path: string, source: string, root: string, options: ReadOptions = {}): TextFault[] {
  const file = relative(root, path);
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : /\.[cm]?js$/.test(path) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, kind);
  const found: TextFault[] = [];
  const lineOf = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const add = (node: ts.Node, text: string, reasons: string[]) => {
    for (const reason of reasons) found.push({ file, line: lineOf(node), text, reason });
  };
  const numberBeside = (node: ts.Node, text: string, before: ts.Node | undefined, after: ts.Node | undefined) => {
    if (before && (looksNumeric(before) || COUNTER_AFTER.test(text)) && STARTS_JA.test(text)) add(node, text, ['a number needs a half-width blank before Japanese']);
    if (after && looksNumeric(after) && ENDS_JA.test(text)) add(node, text, ['a number needs a half-width blank after Japanese']);
  };
  const jsxExpression = (node: ts.Node | undefined) =>
    node && ts.isJsxExpression(node) && node.expression ? node.expression : undefined;

  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (ts.isImportDeclaration(node.parent) || ts.isExportDeclaration(node.parent)) return;
      if (HAS_JA_OR_MARK.test(node.text)) add(node, node.text, faultsOf(node.text, options));
      else if (isShownLabel(node)) add(node, node.text, faultsOfLabel(node.text));
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head, ...node.templateSpans.map((span) => span.literal)];
      // A part without Japanese is still read when the sentence around it is: ` (HTTP ${status})`.
      const sentence = parts.some((part) => HAS_JA.test(part.text));
      parts.forEach((part, i) => {
        if (i > 0 && NAME_BLANK_HONORIFIC.test(part.text)) add(part, part.text, ['no blank between a name and 様']);
        if (sentence && !HAS_JA_OR_MARK.test(part.text) && options.latinWords !== false) add(part, part.text, latinFaults(withoutFixedNames(part.text)));
        if (!HAS_JA_OR_MARK.test(part.text)) return;
        add(part, part.text, faultsOf(part.text, options));
        numberBeside(part, part.text, node.templateSpans[i - 1]?.expression, node.templateSpans[i]?.expression);
      });
    } else if (ts.isJsxText(node) && !node.containsOnlyTriviaWhiteSpaces) {
      const text = renderedJsxText(node.text).trim();
      const siblings = ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent) ? [...node.parent.children] : [];
      const at = siblings.indexOf(node);
      if (jsxExpression(siblings[at - 1]) && NAME_BLANK_HONORIFIC.test(node.text)) add(node, text, ['no blank between a name and 様']);
      if (!HAS_JA.test(text)) add(node, text, faultsOfLabel(text));
      else {
        add(node, text, faultsOf(text, options));
        if (/^新規(?:登録|顧客)?$/.test(text) && isInButton(node)) add(node, text, [ADD_BUTTON]);
        if (JSX_LINE_BREAK_IN_SENTENCE.test(node.text)) add(node, text, ['a line break in JSX text puts a blank inside the sentence']);
        const tight = (raw: string, end: 'start' | 'end') => (end === 'start' ? !/^\s/.test(raw) : !/\s$/.test(raw));
        numberBeside(
          node,
          text,
          tight(node.text, 'start') ? jsxExpression(siblings[at - 1]) : undefined,
          tight(node.text, 'end') ? jsxExpression(siblings[at + 1]) : undefined,
        );
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The source files under a folder (.ts and .tsx unless named otherwise), tests and declarations left out. */
export function sourceFiles(dir: string, names = /\.tsx?$/): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && names.test(entry.name) && !/\.(?:test|d)\.[cm]?tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

export function faultsInFiles(files: readonly string[], root: string, options: ReadOptions = {}): TextFault[] {
  return files.flatMap((path) => faultsInSource(path, readFileSync(path, 'utf8'), root, options));
}

export function formatFaults(faults: readonly TextFault[]): string {
  return faults.map((f) => `${f.file}:${f.line}: ${f.reason}: 「${f.text}」`).join('\n');
}
