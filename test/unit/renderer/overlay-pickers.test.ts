import { describe, expect, it } from 'vitest';
import { listPlacement, listRight } from '../../../renderer/overlay/components/list-placement';

describe('where a picker list opens', () => {
  it.each([
    ['a tall window: 4 px under the chip, 280 high', 200, 224, 900, { top: 228, maxHeight: 280 }],
    ['a short window: under the chip, ending 8 px above the bottom edge', 200, 224, 420, { top: 228, maxHeight: 184 }],
    ['a chip near the bottom: above the chip, where more fits', 330, 354, 420, { bottom: 94, maxHeight: 280 }],
    ['little room either way: the larger side', 100, 124, 250, { top: 128, maxHeight: 114 }],
  ])('%s', (_name, chipTop, chipBottom, viewport, expected) => {
    expect(listPlacement(chipTop, chipBottom, viewport)).toEqual(expected);
  });
});

describe('how far from the right edge a picker list opens', () => {
  it.each([
    ['in line with the chip when the list fits', 296, 617, 256, 321],
    ['moved right until its left edge is 8 px inside the window', 285, 617, 288, 321],
    ['at the right edge when the window is narrower than the list', 270, 280, 288, 0],
  ])('%s', (_name, chipRight, viewport, width, expected) => {
    expect(listRight(chipRight, viewport, width)).toBe(expected);
  });
});
