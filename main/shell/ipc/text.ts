export { isWhiteSpace, trimWhiteSpace } from '../../../common/text';
