export { HEADER_TOKEN, PLAIN_TOKEN, isHeaderToken, isPlainToken } from '../../common/header-token';
