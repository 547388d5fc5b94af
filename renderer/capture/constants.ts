// Numbers of the capture path, in one place so that the worklet, the page and the tests agree.

/** What recognition takes: 16 kHz mono. */
export const TARGET_SAMPLE_RATE = 16000;
/** 100 ms at the target rate. */
export const FRAME_SIZE = 1600;

/** The processor's name and its options' defaults. */
export const PCM_PROCESSOR_NAME = 'pcm-downsampler';
export const DEFAULT_SILENCE_FRAME_LIMIT = 5;

/** A system frame at or above this RMS counts as the customer speaking. */
export const SYSTEM_ACTIVE_THRESHOLD = 0.015;
/** How old the last system frame may be for the echo gate to still act on it. */
export const SYSTEM_ACTIVE_HOLD_MS = 300;
/** The recording's microphone stays ducked this long after the last active system frame. */
export const MIC_DUCK_RELEASE_HOLD_MS = 300;
/** Microphone frames below this RMS count as silent at the page's noise gate. */
export const NOISE_FLOOR_RMS = 0.04;
/** Silent microphone frames in a row still sent, so recognition hears the end of a phrase. */
export const SILENCE_KEEPALIVE = 3;

/** The worklet's own floor on the microphone; the system channel is never gated there. */
export const WORKLET_MIC_NOISE_FLOOR = 0.015;

export const MIC_GAIN_NORMAL = 0.85;
export const MIC_GAIN_DUCKED = 0;
export const MIC_DUCK_RAMP_MS = 60;
export const SYSTEM_GAIN = 1;
/** Gains this close to their target are left alone. */
export const GAIN_EPSILON = 0.005;
export const RECORDING_BITS_PER_SECOND = 24000;
export const RECORDING_TIMESLICE_MS = 250;
/** Tried in order; the platform's default comes last. */
export const RECORDING_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;
/** The main process keeps the mix as the session's one recording under this channel. */
export const RECORDING_CHANNEL = 'microphone';

/** Page-local switches, shared by every page of the application. */
export const STORAGE_KEY_DISABLE_MIC = 'kordu.audio.disableMicrophone';
export const PREFETCH_KEY = 'kordu.audio.permission-prefetched';
/** The prefetch waits this long after the page loaded. */
export const PREFETCH_DELAY_MS = 800;
/** The microphone starts this long after the system channel. */
export const MIC_START_DELAY_MS = 200;

/** For the log; the user reads the Japanese text of its error name. */
export const NO_SYSTEM_AUDIO_MESSAGE = 'getDisplayMedia returned no audio track';
