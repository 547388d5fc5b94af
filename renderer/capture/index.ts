export { AudioCaptureService, getAudioCapture, WORKLET_OPTIONS } from './audio-capture-service';
export { blobToBase64, RecordingMix } from './recording-mix';
export type { CaptureEnvironment } from './audio-capture-service';
export * from './constants';
export { CAPTURE_TOASTS, CaptureLifecycle, prefetchPermissionsOnce, TaskQueue } from './lifecycle';
export type { LifecycleCapture, LifecycleDeps, PrefetchDeps } from './lifecycle';
export { useAudioCapture } from './use-audio-capture';
export type { UseAudioCaptureOptions } from './use-audio-capture';
export type { AudioDeviceSelection, CaptureStore, CaptureStoreView, CaptureToast, PcmChannel, PcmFrame } from './types';
