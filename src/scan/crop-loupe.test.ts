import { describe, expect, it } from 'vitest';
import { LOUPE_SIZE, loupePlacement, loupeSource } from './crop-loupe';

/** The finger's reach: a disc around the point and everything below it, where the hand lies. */
const FINGER = 44;

describe('loupePlacement', () => {
  it.each([
    ['top-left corner', { x: 60, y: 60 }, 'right', 'bottom'],
    ['top-right corner', { x: 320, y: 40 }, 'left', 'bottom'],
    ['bottom-right corner', { x: 330, y: 470 }, 'left', 'top'],
    ['bottom-left corner', { x: 30, y: 480 }, 'right', 'top'],
    ['a corner dragged to the middle', { x: 170, y: 260 }, 'right', 'top'],
    ['on the picture’s top edge', { x: 200, y: 0 }, 'left', 'bottom'],
  ])('%s: the loupe goes to the side and end away from the finger', (_, point, side, end) => {
    const [width, height] = [360, 520];
    const place = loupePlacement(point, width, height);
    expect(place.x + LOUPE_SIZE / 2 > width / 2 ? 'right' : 'left').toBe(side);
    expect(place.y + LOUPE_SIZE / 2 > height / 2 ? 'bottom' : 'top').toBe(end);
    // Inside the picture, and not over the point, its surroundings or the hand below it.
    expect(place.x).toBeGreaterThanOrEqual(0);
    expect(place.y).toBeGreaterThanOrEqual(0);
    expect(place.x + LOUPE_SIZE).toBeLessThanOrEqual(width);
    expect(place.y + LOUPE_SIZE).toBeLessThanOrEqual(height);
    const nearestX = Math.min(Math.max(point.x, place.x), place.x + LOUPE_SIZE);
    const overlapsHand = nearestX > point.x - FINGER && nearestX < point.x + FINGER && place.y + LOUPE_SIZE > point.y - FINGER;
    expect(overlapsHand).toBe(false);
  });
});

describe('loupeSource', () => {
  it('takes a square half the loupe wide around the point, in natural pixels', () => {
    // Shown at a quarter of its natural width: 56 display pixels around (100, 50) are 224 natural pixels.
    expect(loupeSource({ x: 100, y: 50 }, 4)).toEqual({ x: 400 - 112, y: 200 - 112, side: 224 });
  });
});
