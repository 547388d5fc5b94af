/** A page that runs a function of ours: the host's own page session, or a playwright page. */
interface EvaluatingPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * Frames on their way at once. The capture sends one per channel each 100 ms, so a few are in
 * flight; a whole batch in flight together made the page hold every frame and its message at
 * once, a peak of the bench's own making.
 */
const IN_FLIGHT = 16;

/**
 * Sends `count` frames per channel from the overlay page, alternating channels, through its
 * bridge into the frame channel, and waits for every answer; gives how many were refused.
 */
export const pushFrames = (page: EvaluatingPage, count: number): Promise<number> =>
  page.evaluate(
    async ([n, inFlight]) => {
      let failed = 0;
      let next = 0;
      // Written without a named function: the page has none of the loader's naming helpers.
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          for (let k = next++; k < n * 2; k = next++) {
            const i = k >> 1;
            const channel = k % 2 === 0 ? 'microphone' : 'system';
            // A fresh buffer per frame, as the worklet transfers one for each 100 ms.
            const samples = new Int16Array(1600);
            for (let s = 0; s < samples.length; s += 8) samples[s] = ((i * 31 + s) % 2000) - 1000;
            await window.kordu!.invoke('transcript:push-audio', { channel, samples: samples.buffer, sampleRate: 16000 }).catch(() => void failed++);
          }
        }),
      );
      return failed;
    },
    [count, IN_FLIGHT] as const,
  );
