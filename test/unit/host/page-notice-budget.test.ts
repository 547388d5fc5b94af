import { describe, expect, it } from 'vitest';
import { NOTICES_PER_MINUTE, NoticeBudget } from '../../../host/chromium/devtools/page-notices';

describe("the log's budget for what a page reports", () => {
  it('writes a minute’s worth, says once that the rest is left out, and starts again the next minute, page by page', () => {
    let now = 0;
    const budget = new NoticeBudget(() => now);
    const answers = Array.from({ length: NOTICES_PER_MINUTE + 5 }, () => budget.take('overlay'));
    expect(answers.filter((a) => a === 'write')).toHaveLength(NOTICES_PER_MINUTE - 1);
    expect(answers[NOTICES_PER_MINUTE - 1]).toBe('last');
    expect(answers.slice(NOTICES_PER_MINUTE)).toEqual(Array(5).fill('drop'));
    expect(budget.take('settings')).toBe('write');
    now += 60_000;
    expect(budget.take('overlay')).toBe('write');
  });
});
