export { type AppStatus, type AppStatusName } from '../../common/status';
