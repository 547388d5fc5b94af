// The words of the pages' one confirmation, apart from its view so that tests can read them.
export const CONFIRM_TITLE = '確認';
export const CONFIRM_LABEL = '削除';
export const CANCEL_LABEL = 'キャンセル';
