import { describe, expect, it } from 'vitest';
import { ERROR_CODES, withCode, type ErrorCode } from '../../../common/errors';
import { shownFailure } from '../../../renderer/shared/failure-text';

const coded = (message: string, code: ErrorCode) => withCode(new Error(message), code);

describe('what a page says of a failed request', () => {
  it.each([
    ['a reason the main process wrote for the user', coded('トランスクリプトがないためメール生成できません', ERROR_CODES.REASON), 'トランスクリプトがないためメール生成できません'],
    ['a chooser that could not open', coded('ファイルを選ぶ画面を開けません。', ERROR_CODES.NO_FILE_CHOOSER), 'ファイルを選ぶ画面を開けません。'],
    ['a window that may not ask', coded('この操作はこの画面からは実行できません', ERROR_CODES.NOT_ALLOWED), 'この操作はこの画面からは実行できません'],
    ['a refused input', coded('入力値が不正です: 2,000 文字以内で入力してください', ERROR_CODES.INVALID_INPUT), '入力値が不正です: 2,000 文字以内で入力してください'],
    // The code decides, never the characters of the text.
    ['a Japanese text without a code', new Error('トランスクリプトがないためメール生成できません'), '既定'],
    ['a failure', coded('SQLITE_BUSY: database is locked', ERROR_CODES.FAILED), '既定'],
    ['a code of another kind', Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' }), '既定'],
    ['a duplicate term, which the page words itself', coded('Term already in its dictionary: ARR', ERROR_CODES.DUPLICATE_TERM), '既定'],
    ['no error at all', undefined, '既定'],
  ])('shows the text of %s only when its code says it was written for the user', (_case, err, shown) => {
    expect(shownFailure(err, '既定')).toBe(shown);
  });

  it('keeps a refused input to its own words when asked', () => {
    expect(shownFailure(coded('入力値が不正です: 2,000 文字以内で入力してください', ERROR_CODES.INVALID_INPUT), '既定', { inputRefusals: false })).toBe('既定');
    expect(shownFailure(coded('商談がありません', ERROR_CODES.REASON), '既定', { inputRefusals: false })).toBe('商談がありません');
  });
});
