// What each global shortcut does in the main process; the overlay page handles its own.
import type { AuthService } from '../account/auth-service';
import type { ProcessingHelper } from '../coaching/processing-helper';
import type { SceneManager } from '../coaching/scene-manager';
import type { ScreenshotHelper } from '../coaching/screenshot-helper';
import type { SessionService } from '../coaching/session-service';
import type { WindowHelper } from '../shell/window-helper';

interface ShortcutCommandsDeps {
  window: Pick<WindowHelper, 'toggleOverlay' | 'hideOverlay'>;
  screenshot: Pick<ScreenshotHelper, 'capture' | 'reset'>;
  processing: Pick<ProcessingHelper, 'requestManualResponse'>;
  scene: Pick<SceneManager, 'toggle'>;
  session: Pick<SessionService, 'getCurrent' | 'start' | 'stop'>;
  auth: Pick<AuthService, 'getCurrentUser'>;
}

export class ShortcutCommands {
  constructor(private readonly deps: ShortcutCommandsDeps) {}

  run(action: string): void {
    const { window, screenshot, processing, scene } = this.deps;
    switch (action) {
      case 'toggleOverlay':
        window.toggleOverlay();
        break;
      case 'toggleRecording':
        void this.toggleRecording();
        break;
      case 'screenshot':
        void screenshot.capture();
        break;
      case 'resetQueue':
        screenshot.reset();
        break;
      case 'requestAiResponse':
        void processing.requestManualResponse();
        break;
      case 'toggleScene':
        scene.toggle();
        break;
      case 'hideOverlay':
        window.hideOverlay();
        break;
      default:
        // expandCardDetail belongs to the overlay page.
        break;
    }
  }

  /** The recording shortcut: stops the live session, or starts one for the signed-in user. */
  async toggleRecording(): Promise<void> {
    const { session, auth } = this.deps;
    if (session.getCurrent()) {
      await session.stop();
      return;
    }
    const user = auth.getCurrentUser();
    if (!user) return;
    await session.start({ userId: user.id });
  }
}
