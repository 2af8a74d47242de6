/*
 * Checks how `smoothOutline` carries its state from one frame to the next. The tests feed each
 * result back in as the next state, starting from `NO_OUTLINE`, to cover ordering, blending,
 * jumping and hiding.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from './crop-geometry';
import { NO_OUTLINE, smoothOutline } from './live-outline';

const sheet = (dx = 0, dy = 0): Frame => [
  { x: 0.2 + dx, y: 0.2 + dy },
  { x: 0.8 + dx, y: 0.2 + dy },
  { x: 0.8 + dx, y: 0.8 + dy },
  { x: 0.2 + dx, y: 0.8 + dy },
];

describe('smoothOutline', () => {
  it('draws the first outline as found, corners ordered around from the top left whatever the detector’s order', () => {
    const [a, b, c, d] = sheet();
    expect(smoothOutline(NO_OUTLINE, [a, d, c, b])).toEqual({ outline: sheet(), misses: 0 });
  });

  it('moves halfway towards each new outline, so a trembling hand does not make it jitter', () => {
    const first = smoothOutline(NO_OUTLINE, sheet());
    // Each corner moves about 0.028, under the 0.15 jump limit, so half the shift is taken: 0.01
    // in x and -0.01 in y.
    const second = smoothOutline(first, sheet(0.02, -0.02));
    second.outline!.forEach((point, index) => {
      expect(point.x).toBeCloseTo(sheet(0.01)[index].x, 10);
      expect(point.y).toBeCloseTo(sheet(0, -0.01)[index].y, 10);
    });
  });

  it('jumps at once to an outline far from the one drawn: another sheet', () => {
    const first = smoothOutline(NO_OUTLINE, sheet());
    // The shift measures about 0.206, above 0.15, so nothing is blended.
    expect(smoothOutline(first, sheet(0.2, 0.05)).outline).toEqual(sheet(0.2, 0.05));
  });

  it('keeps the outline through two frames without a sheet and takes it off at the third', () => {
    let state = smoothOutline(NO_OUTLINE, sheet());
    state = smoothOutline(state, null);
    state = smoothOutline(state, null);
    expect(state.outline).toEqual(sheet());
    expect(smoothOutline(state, null).outline).toBeNull();
    // `state` holds two misses; the sheet seen resets them to 0, so the next null counts as the
    // first.
    expect(smoothOutline(smoothOutline(state, sheet()), null).outline).toEqual(sheet());
  });
});
