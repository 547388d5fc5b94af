import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { faultsInFiles, faultsInSource, faultsOf, formatFaults, sourceFiles } from '../../helpers/user-texts';

// Every Japanese text of the pages and of the main process's notices keeps one typography and
// one word per thing, and shows no markup, roadmap word, path or key sign of another platform.

const ROOT = join(import.meta.dirname, '..', '..', '..');

// Main-process texts that go to the model or match what was said; the user never reads them.
// The industry labels of main/content are read (the overlay shows them), and so is the dictionary
// seed (the dictionary screen shows it after the first start), on their own below.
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
const BESIDE_DOT = 'no blank beside ・';
const HONORIFIC = 'no blank between a name and 様';
const latin = (word: string) => `a Latin word outside the allowed list: ${word}`;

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
    ['音声認識(認識)の精度', [BEFORE_PAREN, 'a word after a half-width parenthesis needs a blank before it']],
    // A closing bracket or 。 leaves its own room before 「(」.
    ['「KORDU」(開発版では「Chromium」)', []],
    ['保存しました。(3 件)', []],
    ['プロダクト名【必須】(例: KORDU)', ['(必須), not 【必須】']],
    ['(例: name@example.com)', []],
    ['「KORDU」 (開発版では「Chromium」) を許可', []],
    ['プロダクト名 (最上部)の入力', ['a word after a half-width parenthesis needs a blank before it']],
    ['テスト　中', ['no full-width blank']],
    ['ＡＩ カード', ['Latin letters and digits are half-width']],
    ['ｶｰﾄﾞ', ['no half-width katakana']],
    ['SaaS / IT ・提案中', [BESIDE_DOT]],
    ['提案中・ 保留', [BESIDE_DOT]],
    ['SaaS / IT・提案中', []],
    ['佐藤 様', [HONORIFIC]],
    ['佐藤様', []],
    ['(例: 佐藤様) 様式の指定', []],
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
    ['この知識を削除しますか？', '知識'],
    ['蓄積された知識', '知識'],
    ['システム音声の取得をスキップしました', '相手の音声'],
    ['顧客音声の録音には', '相手の音声'],
    ['顧客の声は自動で取得します', '相手の音声'],
    ['音声キャプチャ開始', 'キャプチャ'],
    ['AI 提案履歴', 'AI カード'],
    ['AI 応答の生成に失敗', 'AI カード'],
    ['KORDU のサジェスト', 'AI カード'],
    ['フォローアップメール', 'フォローメール'],
    ['ネクストアクション (3 件)', '次のアクション'],
    ['送信して学習させる', '学習'],
    ['商談結果: NG', 'お断り'],
    ['新規作成', '○○を追加'],
    ['プロダクト追加', '○○を追加'],
    ['「新規顧客」から追加してください', '○○を追加'],
  ])('vocabulary: 「%s」 is refused for its %s', (text, word) => {
    const reasons = faultsOf(text);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(word);
  });

  it.each([
    ['済み, not 済', 'コピー済', '済み'],
    ['読み込み, not 読込', '読込中…', '読み込み'],
    ['ほかの, not 他の', '他のアプリと競合', 'ほかの'],
    ['サーバー, not サーバ', 'KORDU サーバ側の上限', 'サーバー'],
    ['か月, not ヶ月', '最低利用 3 ヶ月', 'か月'],
  ])('spelling: %s', (_, text, ours) => {
    const reasons = faultsOf(text);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(ours);
  });

  it.each([
    '知識ベース',
    '設定の「知識ベース → 自社プロダクト」から',
    '知識ベース サブカテゴリ',
    '知識ベースの「ナレッジ」',
    '設定の「知識ベース」',
    'ナレッジに保存',
    'インポート中…',
    '商談の終了時に',
    // Scoped words: a competitor's products, a shop's goods, a sign-in, sound taken in, general knowledge.
    '競合製品との比較',
    '他社製品から乗り換え',
    '商品の陳列',
    'サインインのセッションが切れました',
    '相手の音声を取り込めませんでした',
    '業界知識',
    // Names written as their makers write them.
    '3省2ガイドラインに準拠',
    'Airレジと連携',
    // Our own spellings and the words that only look like the others.
    'コピー済み',
    '決済の方法',
    '経済状況',
    'その他の設定',
    'ほかのアプリ',
    'サーバーの上限',
    '3 か月',
    '用語を追加',
    'プロダクトを追加',
    'お断り',
    '相手の音声の録音を始めました',
    'この AI カードを削除しますか？',
  ])('vocabulary: 「%s」 passes', (text) => expect(faultsOf(text)).toEqual([]));

  it.each([
    ['LLM の提案に反映', [latin('LLM')]],
    ['録音は開始しましたが ASR 接続に失敗しました', [latin('ASR')]],
    ['API キー設定は不要です', [latin('API')]],
    ['サインインが必要です (Supabase session が無効)', [latin('Supabase'), latin('session')]],
    ['Edge Function から空のレスポンス', [latin('Edge'), latin('Function')]],
    ['UUID 形式である必要があります', [latin('UUID')]],
    ['access_token を貼り付けてください', [latin('access'), latin('token')]],
    ['通常運用では OFF にしてください', [latin('OFF')]],
    ['KORDU の AI カード', []],
    ['Salesforce・HubSpot と連携', []],
    ['AmiVoice で音声認識', []],
    ['MiiTel Phone と同じマイクを選択', []],
    ['インスタンス URL (例: https://acme.my.salesforce.com)', []],
    ['.txt・.md・.pdf・.docx のファイルを選んでください', []],
    ['name@example.com に送信しました', []],
    ['wmctrl をインストール (Debian・Ubuntu では sudo apt-get install wmctrl) してから', []],
  ])('Latin words: 「%s」', (text, reasons) => {
    expect(faultsOf(text)).toEqual(reasons);
  });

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
    ['a template blank between a name and 様', 'export const t = (name: string) => `${name} 様`;', [`1: ${HONORIFIC}:  様`]],
    ['a JSX blank between a name and 様', 'export const P = ({ name }: { name: string }) => <p>{name} 様</p>;', [`1: ${HONORIFIC}: 様`]],
    ['a template blank before ・', 'export const t = (a: string, b: string) => `${a} ・${b}`;', [`1: ${BESIDE_DOT}:  ・`]],
    ['a unit in Latin letters after a number', 'export const P = ({ silence }: { silence: number }) => <p>{silence}s</p>;', [`1: ${latin('s')}: s`]],
    [
      'a Latin code in a part of a Japanese sentence',
      'export const t = (name: string, status: number) => `保存できませんでした: ${name} (HTTP ${status})`;',
      [`1: ${latin('HTTP')}:  (HTTP `],
    ],
    ['a label attribute without Japanese', 'export const P = () => <input placeholder="access_token" />;', [`1: ${latin('access')}: access_token`, `1: ${latin('token')}: access_token`]],
    ['a label property without Japanese', "export const o = { label: 'OFF' };", [`1: ${latin('OFF')}: OFF`]],
    ['a code that is no label', "export const o = { id: 'OFF', channel: 'microphone' };", []],
    ['the sign-up word on an add button', 'export const P = () => <button>新規登録</button>;', ['1: an add button reads 「○○を追加」; 新規登録 is the sign-up only: 新規登録']],
    ['the sign-up word in a table of modes', "export const MODES = [{ mode: 'signup', label: '新規登録' }];", []],
    ['blanks where they belong', 'export const P = ({ n }: { n: number }) => <p>{n} 件</p>;', []],
  ])('%s', (_, source, expected) => {
    expect(faults(source)).toEqual(expected);
  });

  it('reads JSX text as rendered: a line break inside a sentence becomes a blank', () => {
    const source = ['export const P = () => (', '  <p>', '    自動的に', '    文字起こしが動きます。', '  </p>', ');'].join('\n');
    expect(faults(source)).toEqual(['3: a line break in JSX text puts a blank inside the sentence: 自動的に 文字起こしが動きます。']);
  });

  it('reads the launcher\'s messages in plain JavaScript', () => {
    expect(faults("console.error('ビルドに失敗しました / the build failed');", 'scripts/start.mjs')).toEqual(
      ['the', 'build', 'failed'].map((word) => `1: ${latin(word)}: ビルドに失敗しました / the build failed`),
    );
  });

  it('reads a glossary without the Latin-word rule, but with every other', () => {
    const source = "export const SEED = [{ term: 'PoC', definition: 'Proof of Concept。導入前の検証。' }, { term: 'MRR', definition: 'SaaS事業の指標' }];";
    const read = faultsInSource(join(ROOT, 'seed.ts'), source, ROOT, { latinWords: false }).map((f) => f.reason);
    expect(read).toEqual([BLANK]);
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

  it('in the main process and what it shares with the pages (notices, card failures, error texts, refusals, industry labels) keeps the rules', () => {
    const read = [...sourceFiles(join(ROOT, 'main')), ...sourceFiles(join(ROOT, 'common'))].filter((path) => {
      const file = path.slice(ROOT.length + 1);
      return !NOT_READ_BY_USERS.some((prefix) => file.startsWith(prefix));
    });
    expect(formatFaults(faultsInFiles([...read, join(ROOT, 'main', 'content', 'industries.ts')], ROOT))).toBe('');
  });

  it('in the dictionary seed keeps the rules; its terms are the Latin words it explains', () => {
    expect(formatFaults(faultsInFiles([join(ROOT, 'main', 'records', 'dictionary-seed.ts')], ROOT, { latinWords: false }))).toBe('');
  });

  it('in the launcher\'s messages keeps the rules', () => {
    const launcher = ['start.mjs', 'keyring.mjs', 'ensure.mjs'].map((name) => join(ROOT, 'scripts', name));
    expect(formatFaults(faultsInFiles(launcher, ROOT))).toBe('');
  });
});
