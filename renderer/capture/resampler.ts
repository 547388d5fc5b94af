// Linear-interpolation resampling of one continuous signal fed in blocks of any size.
//
// Output sample k lies at input position k * inputRate / outputRate, counted from the first
// input sample ever received. The position is kept as an integer index plus a remainder in
// units of 1/outputRate, so an hour of audio gives exactly outputRate samples per second
// with no drift from accumulated floating-point steps.

export class LinearResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  private readonly step: number;
  private readonly stepRemainder: number;
  /** Input samples received before the current block. */
  private consumed = 0;
  /** Input index of the next output sample. */
  private index = 0;
  /** Its fractional part, in units of 1/outputRate. */
  private remainder = 0;
  /** The last sample of the previous block, for interpolation across the boundary. */
  private held = 0;
  private scratch = new Float32Array(0);

  constructor(inputRate: number, outputRate: number) {
    // Device rates are whole numbers; the exact stepping below needs that.
    const input = Math.round(inputRate);
    const output = Math.round(outputRate);
    if (!(input > 0) || !(output > 0)) throw new RangeError(`Invalid sample rates ${inputRate} → ${outputRate}`);
    this.inputRate = input;
    this.outputRate = output;
    this.step = Math.floor(input / output);
    this.stepRemainder = input % output;
  }

  /** The most output samples one block of `inputLength` samples can give. */
  maxOutput(inputLength: number): number {
    return Math.ceil(((inputLength + 1) * this.outputRate) / this.inputRate) + 1;
  }

  /**
   * Resamples one block. The returned view is valid until the next call; it is empty when the
   * block did not reach the next output position.
   */
  process(input: Float32Array): Float32Array {
    const length = input.length;
    if (length === 0) return this.scratch.subarray(0, 0);
    const needed = this.maxOutput(length);
    if (this.scratch.length < needed) this.scratch = new Float32Array(needed);
    const out = this.scratch;

    const base = this.consumed;
    const end = base + length;
    const outputRate = this.outputRate;
    const step = this.step;
    const stepRemainder = this.stepRemainder;
    const held = this.held;
    let index = this.index;
    let remainder = this.remainder;
    let written = 0;

    // A position on an input sample needs only that sample; between two it needs both.
    while (index < end && (remainder === 0 || index + 1 < end)) {
      const local = index - base;
      // local is -1 only for the sample held over from the previous block.
      const a = local < 0 ? held : (input[local] ?? 0);
      if (remainder === 0) {
        out[written++] = a;
      } else {
        const b = input[local + 1] ?? 0;
        out[written++] = a + (b - a) * (remainder / outputRate);
      }
      index += step;
      remainder += stepRemainder;
      if (remainder >= outputRate) {
        remainder -= outputRate;
        index += 1;
      }
    }

    this.index = index;
    this.remainder = remainder;
    this.consumed = end;
    this.held = input[length - 1] ?? this.held;
    return out.subarray(0, written);
  }
}
