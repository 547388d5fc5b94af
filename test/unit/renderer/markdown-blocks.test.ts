import { describe, expect, it } from 'vitest';
import {
  MAX_MARKDOWN_CHARS,
  MAX_NESTING_DEPTH,
  MAX_PIECE_CHARS,
  nestingDepth,
  planMarkdown,
  splitMarkdown,
} from '../../../renderer/playbook/markdown-blocks';

const nestedList = (depth: number) => Array.from({ length: depth }, (_, i) => `${'  '.repeat(i)}- 項目`).join('\n');

describe('nesting depth, measured before parsing', () => {
  it.each<[string, string, number]>([
    ['prose', '価格の話は最後に。\n本題へ', 0],
    ['a bullet item', '- 予算', 1],
    ['a marker without its blank', '-予算\n1.予算', 0],
    ['markers on one line', '- 1. > - 底', 4],
    ['quotes written without blanks', '>>> 底', 3],
    ['an item nested by indentation', '      - 底', 4],
    ['a tab as indentation', '\t- 底', 3],
    ['a list nested line by line', nestedList(20), 20],
    ['markers inside fenced code', '```\n- - - - - - - - - -\n```\n- 外', 1],
    ['markers after a fence closed by a longer one', '~~~\n~~~~\n- - 外', 2],
  ])('%s', (_case, text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });
});

describe('the plan for a playbook', () => {
  it.each<[string, string, 'plain' | 'markdown']>([
    ['nesting at the limit is rendered', nestedList(MAX_NESTING_DEPTH), 'markdown'],
    ['nesting past the limit is shown as written', nestedList(MAX_NESTING_DEPTH + 1), 'plain'],
    ['twenty thousand quote marks are shown as written', `${'> '.repeat(20_000)}底`, 'plain'],
    ['a text at the size limit is rendered', 'あ\n\n'.repeat(MAX_MARKDOWN_CHARS / 3), 'markdown'],
    ['a text past the size limit is shown as written', 'あ'.repeat(MAX_MARKDOWN_CHARS + 1), 'plain'],
  ])('%s', (_case, text, kind) => {
    expect(planMarkdown(text).kind).toBe(kind);
  });

  it('shows as written a piece that found no place to end', () => {
    const table = `| 項目 | 値 |\n|---|---|\n${'| 価格 | 3 万円 |\n'.repeat(MAX_PIECE_CHARS / 10)}`;
    const plan = planMarkdown(`# 料金\n\n${table}\n# 次`);
    expect(plan.kind === 'markdown' && plan.pieces.map((p) => [p.text.slice(0, 4), p.plain])).toEqual([['# 料金', true], ['# 次', false]]);
  });
});

describe('pieces of a long playbook', () => {
  const join = (pieces: string[]) => pieces.join('\n');

  it('keeps a short text whole', () => {
    expect(splitMarkdown('# 導入\n\n名乗る')).toEqual(['# 導入\n\n名乗る']);
  });

  it('cuts only before a line at the margin after a blank line, or before a bullet item', () => {
    const text = ['# 一', '', '本文', '  続き', '', '  字下げ', '次の段落', '- 項目', '', '## 二'].join('\n');
    expect(splitMarkdown(text, 1)).toEqual(['# 一\n', '本文\n  続き\n\n  字下げ\n次の段落', '- 項目\n', '## 二']);
    expect(join(splitMarkdown(text, 1))).toBe(text);
  });

  it('cuts after a number of lines even when they are short', () => {
    const text = '> 引用\n\n'.repeat(10);
    expect(splitMarkdown(text, 10_000, 4)).toHaveLength(5);
  });

  it('never cuts inside fenced code, where blank lines and margin lines are code', () => {
    const code = ['```md', '# 見出しではない', '', '- 項目ではない', '', '~~~', '```'].join('\n');
    const pieces = splitMarkdown(`${code}\n\n# 後`, 1);
    expect(pieces).toEqual([`${code}\n`, '# 後']);
  });

  it('gives every piece the link and footnote definitions of the whole text', () => {
    const text = ['[資料][doc] を送る[^1]', '', '# 次', '', '[doc]: https://example.com/doc', '[^1]: 三日以内'].join('\n');
    const carried = '\n\n[doc]: https://example.com/doc\n[^1]: 三日以内';
    expect(splitMarkdown(text, 1)).toEqual([`[資料][doc] を送る[^1]\n${carried}`, `# 次\n${carried}`, `[doc]: https://example.com/doc\n[^1]: 三日以内${carried}`]);
  });
});
