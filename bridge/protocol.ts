// What crosses between a page's bridge and the host. Every message travels as JSON text over
// one DevTools binding; byte buffers inside it travel as tagged base64 records.

/** Key of the record that stands for a byte buffer: `{ [BYTES_TAG]: type, data: base64 }`. */
export const BYTES_TAG = '\u0000bytes';

/** What the host tells the bridge when it installs it in a window's pages. */
export interface BridgeConfig {
  /** Start-up arguments of the window; the window kind is read from "--window-kind=". */
  argv: string[];
  platform: string;
  versions: Record<string, string>;
  /** CSS zoom of the page's root element; 1 is the natural size. */
  zoomFactor: number;
  /** The record key standing for byte buffers (`BYTES_TAG`). */
  bytesTag: string;
  /** The keys registered as shortcuts: the page's own handling of them (and the browser's) is cancelled. */
  shortcutKeys: KeyPattern[];
}

/** A registered shortcut as a key press matches it: modifiers exactly, and the key by code or by value. */
export interface KeyPattern {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** KeyboardEvent.key values, compared without case. */
  keys: string[];
  codes: string[];
}

export interface KeyReport {
  t: 'key';
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface ScreenReport {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

/** Page → host. */
export type BridgeMessage =
  | { t: 'invoke'; channel: string; arg?: unknown }
  /** Long poll for window events, answered when events are waiting; a newer poll replaces an older one. */
  | { t: 'pull' }
  /** The page asked for a new window (window.open, a link with a target). */
  | { t: 'open'; url: string }
  /** The page tried to navigate itself to another document. */
  | { t: 'navigate'; url: string }
  /** The page's document was parsed with its first frame drawn: its window need not wait for its load to be shown. */
  | { t: 'drawn' }
  | KeyReport
  | { t: 'permission'; permission: string; audio?: boolean; video?: boolean }
  | { t: 'permission-check'; permission: string }
  | { t: 'display-media'; audio: boolean }
  /** Only from the host's own boot page. */
  | { t: 'screens'; screens: ScreenReport[] };

/** Host → page, the answer to "invoke". */
export type InvokeReply = { ok: true; value?: unknown } | { ok: false; error: { name: string; message: string; code?: string } };

export type BridgeEvent =
  | { channel: string; payload?: unknown }
  | { zoom: number }
  | { shortcutKeys: KeyPattern[] }
  /** The system-audio input was made again or lost: the page's loopback tracks end. */
  | { systemAudio: 'changed' };

/** Host → page, the answer to "pull". `stop` ends the page's polling (a child frame, a closed window). */
export interface PullReply {
  events?: BridgeEvent[];
  stop?: boolean;
}

export interface PermissionReply {
  granted: boolean;
}

export interface PermissionCheckReply {
  allowed: boolean;
}

/**
 * Host → page, the answer to "display-media". Without an answer the page's call fails.
 * `audioLabel`: take the system audio from the input device with exactly this label;
 * `nativeAudio`: take whatever audio Chromium's own capture gives;
 * `audioError`: why this desktop gives no system audio (the page's error name and an English message).
 */
export interface DisplayMediaReply {
  answer: null | { audioLabel?: string; nativeAudio?: boolean; audioError?: { name: string; message: string } };
}
