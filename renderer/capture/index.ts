export { getAudioCapture } from './audio-capture-service';
export * from './constants';
export { useAudioCapture } from './use-audio-capture';
export type { CaptureStore, CaptureStoreView, CaptureToast } from './types';
