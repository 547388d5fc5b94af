// The overlay's capture hook: follows the store's running session for as long as the view is
// mounted. It renders nothing and returns nothing; the store is read outside React's render
// so a session change does not re-render the overlay.
import { useEffect } from 'react';
import { getPlatform, invoke } from '../shared/ipc';
import { getAudioCapture } from './audio-capture-service';
import { CaptureLifecycle, prefetchPermissionsOnce, TaskQueue, type LifecycleCapture } from './lifecycle';
import { captureLog as log } from './log';
import type { CaptureStore } from './types';

interface UseAudioCaptureOptions {
  /** Run the start-up permission prefetch (once per page load); on by default. */
  prefetch?: boolean;
  /** Another capture service than the page's own. */
  capture?: LifecycleCapture & { prefetchPermissions(): Promise<{ mic: boolean; system: boolean }> };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let prefetchStarted = false;
// One queue per capture service, across remounts of the view.
const queues = new WeakMap<object, TaskQueue>();

function queueOf(capture: object): TaskQueue {
  let queue = queues.get(capture);
  if (!queue) {
    queue = new TaskQueue();
    queues.set(capture, queue);
  }
  return queue;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function useAudioCapture(store: CaptureStore, options: UseAudioCaptureOptions = {}): void {
  const { prefetch = true, capture: given } = options;

  useEffect(() => {
    if (!prefetch || prefetchStarted) return;
    // Once per page load, also when a development remount runs the effect twice.
    prefetchStarted = true;
    const capture = given ?? getAudioCapture();
    prefetchPermissionsOnce({ capture, storage: localStorageOrNull, delay }).catch((err: unknown) =>
      log.warn('Permission prefetch failed', err),
    );
  }, [prefetch, given]);

  useEffect(() => {
    const capture = given ?? getAudioCapture();
    const lifecycle = new CaptureLifecycle({
      capture,
      queue: queueOf(capture),
      invoke,
      pushToast: (toast) => store.getState().pushToast(toast),
      delay,
      now: () => Date.now(),
      platform: getPlatform(),
    });
    lifecycle.update(store.getState().currentSession);
    const unsubscribe = store.subscribe(() => lifecycle.update(store.getState().currentSession));
    return () => {
      unsubscribe();
      void lifecycle.dispose();
    };
  }, [store, given]);
}
