export * from './constants';
export { useAudioCapture } from './use-audio-capture';
