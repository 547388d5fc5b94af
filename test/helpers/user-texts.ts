// Reads the Japanese texts out of source files and names what breaks the product's typography
// and vocabulary, so one test can hold every screen and notice to the same rules.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface TextFault {
  /** Path from the repository root. */
  file: string;
  line: number;
  text: string;
  reason: string;
}

// Kana, kanji and the prolonged sound mark; punctuation such as 「」、。・〜 is not a letter.
const JA = '\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Han}ー';
const HAS_JA = new RegExp(`[${JA}]`, 'u');
const JA_THEN_LATIN = new RegExp(`[${JA}][A-Za-z0-9]|[A-Za-z0-9][${JA}]`, 'u');

interface Rule {
  reason: string;
  /** A match is a fault. */
  pattern: RegExp;
}

const TYPOGRAPHY: readonly Rule[] = [
  { reason: 'Japanese and Latin letters or digits need a half-width blank between them', pattern: JA_THEN_LATIN },
  { reason: 'no blank after 、 or 。', pattern: /[、。][ \u3000]/ },
  { reason: 'no blank before 、 or 。', pattern: /[ \u3000][、。]/ },
  { reason: 'parentheses are half-width', pattern: /[（）]/ },
  // At the start of a text or template part the blank may sit in the part before.
  { reason: 'a half-width parenthesis needs a blank before it', pattern: /[^\s「『【([{](?=\()/u },
  { reason: 'a word after a half-width parenthesis needs a blank before it', pattern: new RegExp(`\\)[${JA}]`, 'u') },
  { reason: 'no full-width blank', pattern: /\u3000/ },
  { reason: 'Latin letters and digits are half-width', pattern: /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/ },
  { reason: 'no half-width katakana', pattern: /[\uff61-\uff9f]/ },
];

// One word per thing. Each pattern matches the word that is not ours.
const TERMS: readonly Rule[] = [
  { reason: 'the user\'s products are プロダクト (not 製品 or 商品)', pattern: /製品|商品/ },
  { reason: 'the settings tab is 知識ベース; its entries are ナレッジ', pattern: /知識ベース(?! →| サブカテゴリ|$)/ },
  { reason: 'ショートカット, not ホットキー', pattern: /ホットキー/ },
  { reason: '新規登録, not サインアップ', pattern: /サインアップ/ },
  { reason: 'サインイン, not ログイン', pattern: /ログイン/ },
  { reason: 'インポート, not 取込 or 取り込む', pattern: /取込|取り込/ },
  { reason: '文字起こし, not トランスクリプト', pattern: /トランスクリプト/ },
  { reason: '商談, not セッション', pattern: /セッション/ },
];

// What a user must never be shown: markup, roadmap words, internal codes and paths.
const LEFTOVERS: readonly Rule[] = [
  { reason: 'Markdown markup shown as such', pattern: /\*\*|__/ },
  { reason: 'roadmap word', pattern: /Phase\s*\d|\(F-\d+\)/i },
  { reason: 'file path', pattern: /\b[\w.-]+\/[\w.-]+\.(?:md|ts|tsx|js|json)\b/ },
  { reason: 'key sign of another platform in a fixed text', pattern: /\bCmd\+|⌘/ },
];

/** The reasons a text breaks the rules, none for a text without Japanese. */
export function faultsOf(text: string): string[] {
  if (!HAS_JA.test(text)) return [];
  return [...TYPOGRAPHY, ...TERMS, ...LEFTOVERS].filter((rule) => rule.pattern.test(text)).map((rule) => rule.reason);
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
export function faultsInSource(path: string, source: string, root: string): TextFault[] {
  const file = relative(root, path);
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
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
      if (!ts.isImportDeclaration(node.parent) && HAS_JA.test(node.text)) add(node, node.text, faultsOf(node.text));
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head, ...node.templateSpans.map((span) => span.literal)];
      parts.forEach((part, i) => {
        if (!HAS_JA.test(part.text)) return;
        add(part, part.text, faultsOf(part.text));
        numberBeside(part, part.text, node.templateSpans[i - 1]?.expression, node.templateSpans[i]?.expression);
      });
    } else if (ts.isJsxText(node) && !node.containsOnlyTriviaWhiteSpaces) {
      const text = renderedJsxText(node.text).trim();
      if (HAS_JA.test(text)) {
        add(node, text, faultsOf(text));
        if (JSX_LINE_BREAK_IN_SENTENCE.test(node.text)) add(node, text, ['a line break in JSX text puts a blank inside the sentence']);
        const siblings = ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent) ? [...node.parent.children] : [];
        const at = siblings.indexOf(node);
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

/** The .ts and .tsx files under a folder, tests and declarations left out. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.(?:test|d)\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

export function faultsInFiles(files: readonly string[], root: string): TextFault[] {
  return files.flatMap((path) => faultsInSource(path, readFileSync(path, 'utf8'), root));
}

export function formatFaults(faults: readonly TextFault[]): string {
  return faults.map((f) => `${f.file}:${f.line}: ${f.reason}: 「${f.text}」`).join('\n');
}
