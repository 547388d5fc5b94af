export { HEADER_TOKEN, isHeaderToken, isPlainToken } from '../../common/header-token';
