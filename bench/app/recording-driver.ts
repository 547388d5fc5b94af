// Runs the bundled application as `npm start` does, for the recording player's benchmark, with a
// line protocol like `driver.ts`: commands as JSON lines on standard input, answers as
// "BENCH <json>" lines on standard output. Built beside the main bundle, so the application code
// it runs (the recording service, the host's media address, the pages) is the bundle's own.
import type { HostWindow } from '../../host/types';
import type { PageTarget } from '../../host/chromium/devtools/page-target';
import { startApp } from '../../main/app/main';
import { answerAppCommands, pageSession, say } from './driver-side';
import { repeatWebm, toneWebmInPage } from '../webm-hour';

type RecordingDriverCommand =
  | { id: number; op: 'sign-in'; email: string; password: string }
  /** Records `seconds` of a tone in the overlay, as the capture does; the hour is made of it. */
  | { id: number; op: 'record-source'; seconds: number; bitsPerSecond: number; timesliceMs: number; hourMs: number }
  /** A new newest session with the hour as its recording, uploaded in the capture's chunks. */
  | { id: number; op: 'add-session'; n: number; uploadBytes: number }
  | { id: number; op: 'open-settings' }
  /** Shows the history tab afresh; from the click on its tab to the player's "canplay", in ms. */
  | { id: number; op: 'show-history' }
  /** Moves the player to each place in turn; each move to ready to play there, in ms. */
  | { id: number; op: 'seeks'; places: number[] }
  | { id: number; op: 'quit' };

/** In the settings page: the other tab, then the history tab; the click to the first "canplay". */
async function showHistoryInPage(): Promise<number> {
  const tab = (name: string) => [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes(name)) as HTMLElement;
  const waitUntil = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => requestAnimationFrame(resolve));
  };
  tab('一般').click();
  await waitUntil(() => !document.querySelector('[data-testid="session-history"]'));
  const playable = new Promise<number>((resolve) => document.addEventListener('canplay', () => resolve(performance.now()), { capture: true, once: true }));
  const clicked = performance.now();
  tab('商談履歴').click();
  return (await playable) - clicked;
}

/** In the settings page: each move of the player to ready to play there. */
async function seeksInPage(places: readonly number[]): Promise<number[]> {
  const audio = document.querySelector('audio')!;
  const times: number[] = [];
  for (const at of places) {
    const stop = new AbortController();
    const ready = new Promise<void>((resolve) => {
      for (const event of ['seeked', 'canplay']) {
        audio.addEventListener(
          event,
          () => {
            if (audio.seeking || audio.readyState < 3) return;
            stop.abort();
            resolve();
          },
          { signal: stop.signal },
        );
      }
    });
    const t0 = performance.now();
    audio.currentTime = at;
    await ready;
    times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  const app = await startApp({ host: { extraArgs: ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'] } });
  const started = await app.started;
  const overlayWindow = app.host.getAllWindows().find((w) => w.kind === 'overlay');
  const overlay = overlayWindow ? await pageSession(app, overlayWindow) : null;
  if (!started || !overlay) {
    say({ id: 0, ok: false, error: 'the application did not start with an overlay' });
    return;
  }
  say({ id: 0, ok: true });
  let userId = '';
  let hour: { bytes: Buffer; durationMs: number } | null = null;
  let settings: PageTarget | null = null;

  const run = async (command: RecordingDriverCommand): Promise<Record<string, unknown>> => {
    const state = app.state()!;
    switch (command.op) {
      case 'sign-in': {
        const user = await overlay.evaluate((u) => window.kordu!.invoke('user:sign-in', u), { email: command.email, password: command.password });
        userId = (user as { id: string }).id;
        return {};
      }
      case 'record-source': {
        const source = await overlay.evaluate(toneWebmInPage, [command.seconds, command.bitsPerSecond, command.timesliceMs] as const);
        hour = repeatWebm(Buffer.from(source, 'base64'), command.hourMs);
        return { bytes: hour.bytes.length, durationMs: hour.durationMs };
      }
      case 'add-session': {
        if (!hour) throw new Error('no recording source yet');
        const startedAt = new Date(Date.now() - hour.durationMs - 60_000 + command.n * 1000).toISOString();
        const session = state.storage.createSession({
          userId, title: `株式会社サンプル 定例商談 ${command.n + 1}`, sceneType: 'online_meeting', startedAt,
          endedAt: new Date(Date.parse(startedAt) + hour.durationMs).toISOString(), durationSeconds: hour.durationMs / 1000, status: 'completed', callResult: null, metadata: {},
        });
        state.recording.startStream(session.id, 'microphone', 'audio/webm;codecs=opus', userId);
        for (let at = 0; at < hour.bytes.length; at += command.uploadBytes) {
          state.recording.appendChunk(session.id, 'microphone', hour.bytes.subarray(at, at + command.uploadBytes).toString('base64'));
        }
        const t0 = performance.now();
        if (!(await state.recording.finalizeStream(session.id, 'microphone', hour.durationMs))) throw new Error('the recording was not stored');
        return { finalizeMs: performance.now() - t0 };
      }
      case 'open-settings': {
        await overlay.evaluate(() => window.kordu!.invoke('window:open-settings'));
        const deadline = Date.now() + 10_000;
        let win: HostWindow | undefined;
        while (!(win = app.host.getAllWindows().find((w) => w.kind === 'settings' && w.isVisible()))) {
          if (Date.now() > deadline) throw new Error('The settings window was not shown');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        settings = await pageSession(app, win);
        if (!settings) throw new Error('The settings window has no page');
        while (!(await settings.evaluate(() => document.querySelectorAll('[role="tab"]').length > 0))) {
          if (Date.now() > deadline) throw new Error('The settings page did not draw its tabs');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return {};
      }
      case 'show-history':
        return { playableMs: await settings!.evaluate(showHistoryInPage) };
      case 'seeks':
        return {
          seekMs: await settings!.evaluate(seeksInPage, command.places),
          durationS: await settings!.evaluate(() => document.querySelector('audio')!.duration),
        };
      case 'quit':
        setImmediate(() => void app.quit());
        return {};
    }
  };
  answerAppCommands<RecordingDriverCommand>(app, run);
}

void main();
