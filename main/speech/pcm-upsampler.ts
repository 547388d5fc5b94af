// Linear interpolation from the page's 16 kHz to the 24 kHz the realtime interface reads, over one
// continuous stream fed in frames of any length. Output sample k lies at input position 2k / 3,
// counted from the first input sample ever received, as in the page's capture resampler (pages and
// main share no code); positions are kept in thirds of a sample, so an hour of audio gives exactly
// 24,000 samples per second without drift. Three outputs for every two inputs, written out: a loop
// over a table of phases costs several times more, and this runs for every frame of both speakers.

/** Rounded to the nearest sample: `x` lies between two 16-bit samples, so the offset keeps it positive. */
function rounded(x: number): number {
  return ((x + 32768.5) | 0) - 32768;
}

export class Pcm24kUpsampler {
  /** Position of the next output relative to the next frame's first sample, in thirds; -2 or -1 lie after the held sample. */
  private next = 0;
  /** The last sample of the previous frame, for interpolation across the boundary. */
  private held = 0;
  private scratch = new Int16Array(0);

  /**
   * Upsamples one frame. The returned view is valid until the next call; it is empty when the
   * frame did not reach the next output position.
   */
  process(input: Int16Array): Int16Array {
    const length = input.length;
    if (length === 0) return this.scratch.subarray(0, 0);
    const needed = Math.ceil(((length + 1) * 3) / 2) + 1;
    if (this.scratch.length < needed) this.scratch = new Int16Array(needed);
    const out = this.scratch;
    let q = this.next;
    let written = 0;

    // Between the held sample and the first of this frame.
    while (q < 0) {
      const a = this.held;
      out[written++] = rounded(a + (((input[0] ?? 0) - a) * (q + 3)) / 3);
      q += 2;
    }
    for (let steady = false; ; ) {
      const index = (q / 3) | 0;
      const third = q - index * 3;
      if (third === 0 && !steady) {
        // On a sample: it, then two thirds and four thirds of the way on, every two samples.
        let i = index;
        for (; i + 2 < length; i += 2) {
          const a = input[i] ?? 0;
          const b = input[i + 1] ?? 0;
          out[written++] = a;
          out[written++] = rounded(a + ((b - a) * 2) / 3);
          out[written++] = rounded(b + ((input[i + 2] ?? 0) - b) / 3);
        }
        q = i * 3;
        steady = true;
        continue;
      }
      // A position on a sample needs only that sample; between two it needs both.
      if (index >= length || (third !== 0 && index + 1 >= length)) break;
      const a = input[index] ?? 0;
      out[written++] = third === 0 ? a : rounded(a + (((input[index + 1] ?? 0) - a) * third) / 3);
      q += 2;
    }

    this.next = q - length * 3;
    this.held = input[length - 1] ?? this.held;
    return out.subarray(0, written);
  }
}
