export { RecordedHost, type RecordedEntry, type RecordedHostOptions } from './host';
export { RecordedWindow, type RecordedCall, type RecordedSend } from './window';
export { DEFAULT_DISPLAY, RecordedScreen, makeDisplay } from './screen';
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
