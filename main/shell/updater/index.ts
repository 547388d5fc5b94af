// The signed-feed service is left out on purpose: the updater loads it on first use.
export type { UpdaterOptions } from './updater-service';
export { UpdaterService } from './updater-service';
