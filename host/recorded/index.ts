export { RecordedHost } from './host';
export { RecordedWindow } from './window';
export { makeDisplay } from './screen';
export { RecordedShortcuts } from './shortcuts';
export {
  RECORDED_PAGE_ORIGIN,
  RecordedMedia,
  RecordedPermissions,
  RecordedUpdates,
  senderOf,
} from './services';
