export { APP_STATUS_NAMES, type AppStatus, type AppStatusName } from '../../common/status';
