import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { faultsInFiles, faultsInSource, faultsOf, formatFaults, sourceFiles } from '../../helpers/user-texts';

// Every Japanese text of the pages and of the main process's notices keeps one typography and
// one word per thing, and shows no markup, roadmap word, path or key sign of another platform.

const ROOT = join(import.meta.dirname, '..', '..', '..');

// Main-process texts that go to the model or match what was said; the user never reads them.
const NOT_READ_BY_USERS = [
  'main/coaching/prompts/',
  'main/content/',
  'main/records/note-prompts.ts',
  'main/records/enrichment-prompt.ts',
  'main/records/dictionary-seed.ts',
  'main/coaching/context/',
  'main/coaching/pipeline/messages.ts',
  'main/coaching/keyword-rules.ts',
  'main/coaching/objection-classifier.ts',
  'main/coaching/scene-manager.ts',
  'main/coaching/qualification-tracker.ts',
  'main/coaching/conversation-state-monitor.ts',
  'main/llm/format-reminder.ts',
  'main/store/migrations.ts',
];

const BLANK = 'Japanese and Latin letters or digits need a half-width blank between them';
const AFTER_STOP = 'no blank after 、 or 。';
const FULL_WIDTH_PAREN = 'parentheses are half-width';
const BEFORE_PAREN = 'a half-width parenthesis needs a blank before it';

describe('the rules', () => {
  it.each([
    ['AI カード', []],
    ['AIカード', [BLANK]],
    ['パスワードは 6 文字以上', []],
    ['パスワード (8文字以上)', [BLANK]],
    ['保存しました。もう一度お試しください、と出ます', []],
    ['保存できませんでした。 もう一度お試しください', [AFTER_STOP]],
    ['書くと、 反映されます', [AFTER_STOP]],
    ['¥5,980 / ID (税抜)', []],
    ['¥5,980 / ID（税抜）', [FULL_WIDTH_PAREN]],
    ['音声認識(ASR)の精度', [BEFORE_PAREN, 'a word after a half-width parenthesis needs a blank before it']],
    ['「KORDU」(開発版では「Chromium」)', [BEFORE_PAREN]],
    ['(例: name@example.com)', []],
    ['「KORDU」 (開発版では「Chromium」) を許可', []],
    ['プロダクト名 (最上部)の入力', ['a word after a half-width parenthesis needs a blank before it']],
    ['テスト　中', ['no full-width blank']],
    ['ＡＩ カード', ['Latin letters and digits are half-width']],
    ['ｶｰﾄﾞ', ['no half-width katakana']],
  ])('typography: 「%s」', (text, reasons) => {
    expect(faultsOf(text)).toEqual(reasons);
  });

  it.each([
    ['製品資料', 'プロダクト'],
    ['商品情報', 'プロダクト'],
    ['知識ベースに保存', '知識ベース'],
    ['グローバルホットキー', 'ホットキー'],
    ['サインアップに失敗しました', 'サインアップ'],
    ['ログインしてください', 'ログイン'],
    ['ファイル/フォルダ取込', '取込'],
    ['取り込みました', '取込'],
    ['トランスクリプトがありません', 'トランスクリプト'],
    ['セッション終了時に', 'セッション'],
  ])('vocabulary: 「%s」 is refused for its %s', (text, word) => {
    const reasons = faultsOf(text);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(word);
  });

  it.each(['知識ベース', '設定の「知識ベース → 自社プロダクト」から', '知識ベース サブカテゴリ', 'ナレッジに保存', 'インポート中…', '商談の終了時に'])(
    'vocabulary: 「%s」 passes',
    (text) => expect(faultsOf(text)).toEqual([]),
  );

  it.each([
    ['ソフトフォンと**同じマイク**を選択', 'Markdown'],
    ['Phase 2 で動作検証予定。', 'roadmap'],
    ['商談後の自動連携 (F-107)', 'roadmap'],
    ['詳細は docs/teleapo-guide.md を参照', 'file path'],
    ['MiiTel の Cmd+Shift+M と重複', 'key sign'],
    ['録音切替 (⌘ ⇧ M)', 'key sign'],
  ])('leftovers: 「%s」 is refused as %s', (text, kind) => {
    const reasons = faultsOf(text);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(kind);
  });

  it('leaves texts without Japanese alone: logs and internal errors', () => {
    expect(faultsOf('Failed to load the shortcuts (see docs/x.md)')).toEqual([]);
    expect(faultsOf('CommandOrControl+Shift+M')).toEqual([]);
  });
});

describe('reading a source file', () => {
  const faults = (source: string, name = 'page.tsx') =>
    faultsInSource(join(ROOT, name), source, ROOT).map((f) => `${f.line}: ${f.reason}: ${f.text}`);

  it.each([
    ['a template number before a counter', 'export const t = (minutes: number) => `${minutes}分前`;', ['1: a number needs a half-width blank before Japanese: 分前']],
    ['a JSX number before a counter', 'export const P = ({ n }: { n: number }) => <p>{n}件</p>;', ['1: a number needs a half-width blank before Japanese: 件']],
    ['a JSX count after a word', 'export const P = ({ count }: { count: number }) => <p>計{count} 件</p>;', ['1: a number needs a half-width blank after Japanese: 計']],
    ['a name before an honorific', 'export const t = (name: string) => `${name}様`;', []],
    ['blanks where they belong', 'export const P = ({ n }: { n: number }) => <p>{n} 件</p>;', []],
  ])('%s', (_, source, expected) => {
    expect(faults(source)).toEqual(expected);
  });

  it('reads JSX text as rendered: a line break inside a sentence becomes a blank', () => {
    const source = ['export const P = () => (', '  <p>', '    自動的に', '    文字起こしが動きます。', '  </p>', ');'].join('\n');
    expect(faults(source)).toEqual(['3: a line break in JSX text puts a blank inside the sentence: 自動的に 文字起こしが動きます。']);
  });

  it('reads attribute values and strings inside expressions, with their line', () => {
    const source = ['export const P = () => (', '  <input placeholder="パスワード (8文字以上)" />', ');', "export const T = 'AI応答';"].join('\n');
    expect(faults(source)).toEqual([`2: ${BLANK}: パスワード (8文字以上)`, `4: ${BLANK}: AI応答`]);
  });
});

describe('every text a user reads', () => {
  it('in the pages keeps the rules', () => {
    expect(formatFaults(faultsInFiles(sourceFiles(join(ROOT, 'renderer')), ROOT))).toBe('');
  });

  it('in the main process (notices, card failures, error texts) keeps the rules', () => {
    const read = sourceFiles(join(ROOT, 'main')).filter((path) => {
      const file = path.slice(ROOT.length + 1);
      return !NOT_READ_BY_USERS.some((prefix) => file.startsWith(prefix));
    });
    expect(formatFaults(faultsInFiles(read, ROOT))).toBe('');
  });
});
