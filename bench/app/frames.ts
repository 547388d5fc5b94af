/** A page that runs a function of ours: the host's own page session, or a playwright page. */
interface EvaluatingPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * Sends `count` frames per channel from the overlay page, alternating channels, through its
 * bridge into the frame channel, and waits for every answer; gives how many were refused.
 */
export const pushFrames = (page: EvaluatingPage, count: number): Promise<number> =>
  page.evaluate(async (n) => {
    const pending: Promise<unknown>[] = [];
    let failed = 0;
    for (let i = 0; i < n; i++) {
      for (const channel of ['microphone', 'system'] as const) {
        // A fresh buffer per frame, as the worklet transfers one for each 100 ms.
        const samples = new Int16Array(1600);
        for (let s = 0; s < samples.length; s += 8) samples[s] = ((i * 31 + s) % 2000) - 1000;
        pending.push(window.kordu!.invoke('transcript:push-audio', { channel, samples: samples.buffer, sampleRate: 16000 }).catch(() => void failed++));
      }
    }
    await Promise.all(pending);
    return failed;
  }, count);
