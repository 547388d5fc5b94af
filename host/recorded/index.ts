export { RecordedHost } from './host';
export { RecordedWindow } from './window';
export { makeDisplay } from './screen';
export { RecordedShortcuts } from './shortcuts';
export { RecordedCapture } from './capture';
export {
  RECORDED_PAGE_ORIGIN,
  RecordedDialogs,
  RecordedIpc,
  RecordedMedia,
  RecordedMediaAccess,
  RecordedOpener,
  RecordedPermissions,
  RecordedSettingsFile,
  RecordedUpdates,
  senderOf,
} from './services';
