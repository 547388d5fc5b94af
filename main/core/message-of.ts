// One reading of an error's message, shared with the pages.
export { messageOf } from '../../common/errors';
