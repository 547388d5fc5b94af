// The signed-feed service is left out on purpose: the updater loads it on first use.
export type { SendToWindows, UpdaterOptions, UpdateServiceLoader, UpdateServiceSettings, UpdateState } from './updater-service';
export { INITIAL_CHECK_DELAY_MS, UPDATE_STATE_CHANNEL, UpdaterService, stringify } from './updater-service';
export type { SignedFeedDocument, UpdateManifest } from './manifest';
export { UPDATE_PUBLIC_KEY, UpdateRefusedError, signManifest } from './manifest';
