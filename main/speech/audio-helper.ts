import type { MediaAccess, MediaAccessStatus } from '../../host/types';
import { echoOf } from '../core/echo';
import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { AudioDeviceInfo, AudioDeviceSelection } from '../../common/types/speech';

const log = createConsoleLogger('AudioHelper');

/** What the helper needs of the store: one saved selection per user. */
interface AudioSelectionStore {
  saveAudioDeviceSettings(ownerId: string, selection: AudioDeviceSelection): void;
  getAudioDeviceSettings(ownerId: string): AudioDeviceSelection | null;
}

/** The answer of "audio:check-permissions"; "granted" means allowed. */
interface MediaPermissionStatus {
  microphone: MediaAccessStatus;
  screen: MediaAccessStatus;
}

interface AudioHelperMedia {
  /** The operating system: only "darwin" has media-access controls. */
  platform: string;
  mediaAccess: MediaAccess;
}

const EMPTY_SELECTION: AudioDeviceSelection = {
  inputDeviceId: null,
  inputDeviceName: null,
  outputDeviceId: null,
  outputDeviceName: null,
};

// Only the four fields, so nothing else a page sent is kept or stored.
function copyOf(selection: AudioDeviceSelection): AudioDeviceSelection {
  return {
    inputDeviceId: selection.inputDeviceId ?? null,
    inputDeviceName: selection.inputDeviceName ?? null,
    outputDeviceId: selection.outputDeviceId ?? null,
    outputDeviceName: selection.outputDeviceName ?? null,
  };
}

// The four texts come from the page; the log repeats each only cut.
function echoOfSelection(selection: AudioDeviceSelection): Record<keyof AudioDeviceSelection, string | null> {
  const cut = (text: string | null) => (text === null ? null : echoOf(text));
  return {
    inputDeviceId: cut(selection.inputDeviceId),
    inputDeviceName: cut(selection.inputDeviceName),
    outputDeviceId: cut(selection.outputDeviceId),
    outputDeviceName: cut(selection.outputDeviceName),
  };
}

/**
 * The user's audio-device choice (in memory for the pages, saved per user) and the system's
 * media permissions. The devices themselves are listed and captured in the pages.
 */
export class AudioHelper {
  private currentSelection: AudioDeviceSelection = { ...EMPTY_SELECTION };

  constructor(
    private readonly bus: Pick<AppEventBus, 'emit'>,
    private readonly store: AudioSelectionStore,
    private readonly media: AudioHelperMedia,
  ) {}

  private get asksForAccess(): boolean {
    return this.media.platform === 'darwin';
  }

  /** Takes the user's saved choice; without one the current choice stays. */
  loadSelectionForUser(userId: string): AudioDeviceSelection {
    const saved = this.store.getAudioDeviceSettings(userId);
    if (saved) this.currentSelection = copyOf(saved);
    return this.getSelection();
  }

  getSelection(): AudioDeviceSelection {
    return copyOf(this.currentSelection);
  }

  /** Replaces the choice, then saves it as the user's one row; a failed save leaves memory changed. */
  setSelection(userId: string, selection: AudioDeviceSelection): void {
    this.currentSelection = copyOf(selection);
    this.store.saveAudioDeviceSettings(userId, this.getSelection());
    log.info('Audio device selection updated', echoOfSelection(this.currentSelection));
  }

  async checkMicrophonePermission(): Promise<MediaAccessStatus> {
    return this.status('microphone');
  }

  async checkScreenCapturePermission(): Promise<MediaAccessStatus> {
    return this.status('screen');
  }

  /** Both checks at once, for the setup checklist. */
  async checkPermissions(): Promise<MediaPermissionStatus> {
    const [microphone, screen] = await Promise.all([this.checkMicrophonePermission(), this.checkScreenCapturePermission()]);
    return { microphone, screen };
  }

  /** On macOS the system shows its prompt when the user has not decided yet. */
  async requestMicrophonePermission(): Promise<boolean> {
    if (!this.asksForAccess) return true;
    try {
      return (await this.media.mediaAccess.askForMediaAccess('microphone')) === true;
    } catch (err) {
      log.warn('Microphone access request failed', err);
      return false;
    }
  }

  /** No component calls this: the pages follow device changes through their own events. */
  notifyDeviceListChanged(devices: AudioDeviceInfo[]): void {
    this.bus.emit('audio:devices-changed', devices);
  }

  /** Nothing to release. */
  dispose(): void {}

  private status(kind: 'microphone' | 'screen'): MediaAccessStatus {
    if (!this.asksForAccess) return 'granted';
    // A permission check never fails its caller; what cannot be read is "unknown".
    try {
      return this.media.mediaAccess.getMediaAccessStatus(kind);
    } catch (err) {
      log.warn(`Media access status of ${kind} could not be read`, err);
      return 'unknown';
    }
  }
}
