// The desktop permissions recording needs on macOS: asked for or checked once at start-up, and
// a toast that says where to grant each one that is missing.
import { makeToast, type AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { PlatformService } from '../core/platform';
import type { AudioHelper } from '../speech/audio-helper';

const log = createConsoleLogger('PermissionNotices');

const MIC_PERMISSION_TOAST = {
  level: 'warning',
  title: 'マイク権限が必要です',
  description:
    'システム設定 → プライバシーとセキュリティ → マイク で「KORDU」 (開発版では「Chromium」) を許可してから、アプリを再起動してください。',
  durationMs: 12_000,
} as const;

const SCREEN_PERMISSION_TOAST = {
  level: 'warning',
  title: '相手の音声の録音には「画面収録とシステムオーディオ録音」の許可が必要です',
  description:
    'システム設定 → プライバシーとセキュリティ → 画面収録とシステムオーディオ録音 で「KORDU」 (開発版では「Chromium」) を許可してから、アプリを再起動してください。',
  durationMs: 12_000,
} as const;

interface PermissionNoticeDeps {
  platform: Pick<PlatformService, 'platform'>;
  audio: Pick<AudioHelper, 'checkMicrophonePermission' | 'requestMicrophonePermission' | 'checkScreenCapturePermission'>;
  events: Pick<AppEventBus, 'emit'>;
}

/** Asks for the microphone where it was never granted; a toast when it still is not. */
export async function requestMacMicrophonePermission({ platform, audio, events }: PermissionNoticeDeps): Promise<void> {
  if (platform.platform !== 'darwin') return;
  const before = await audio.checkMicrophonePermission();
  log.info(`Microphone permission status: ${before}`);
  if (before === 'granted') return;
  log.info('Requesting microphone permission');
  const answer = await audio.requestMicrophonePermission();
  const after = await audio.checkMicrophonePermission();
  log.info(`Microphone permission answer: ${answer}, status now: ${after}`);
  if (after !== 'granted') events.emit('toast:push', makeToast('mic-perm', { ...MIC_PERMISSION_TOAST }));
}

/** The screen recording the customer's side needs cannot be asked for, only pointed to. */
export async function checkScreenRecordingPermission({ platform, audio, events }: PermissionNoticeDeps): Promise<void> {
  if (platform.platform !== 'darwin') return;
  const status = await audio.checkScreenCapturePermission();
  if (status === 'granted') return;
  log.warn(`Screen capture permission status: ${status}`);
  events.emit('toast:push', makeToast('screen-perm', { ...SCREEN_PERMISSION_TOAST }));
}
