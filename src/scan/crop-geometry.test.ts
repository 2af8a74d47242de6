import { describe, expect, it } from 'vitest';
import { anglePointsFromContour, clampToPicture, cornerRoles, cropOutputSize, downsizeSize, getDumbRectangle, scaleFrame } from './crop-geometry';

function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, index) => permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]));
}

describe('downsizeSize', () => {
  it.each([
    // The cap min(300, w) applies to the height of a landscape picture: this one is processed larger than shown.
    { shown: [390, 292], processed: [400, 300], scale: 300 / 292 },
    { shown: [390, 520], processed: [300, 400], scale: 300 / 390 },
    { shown: [500, 500], processed: [300, 300], scale: 0.6 },
    // A narrow picture keeps its size: the cap is its own width.
    { shown: [200, 400], processed: [200, 400], scale: 1 },
    { shown: [250, 100], processed: [625, 250], scale: 2.5 },
  ])('a picture shown $shown is processed at $processed', ({ shown, processed, scale }) => {
    const size = downsizeSize(shown[0], shown[1]);
    expect([size.width, size.height]).toEqual(processed);
    expect(size.scale).toBeCloseTo(scale, 12);
  });
});

describe('cornerRoles', () => {
  const trapezoid = { topLeft: { x: 12, y: 20 }, topRight: { x: 300, y: 8 }, bottomRight: { x: 320, y: 410 }, bottomLeft: { x: 4, y: 395 } };
  const corners = [trapezoid.topLeft, trapezoid.topRight, trapezoid.bottomRight, trapezoid.bottomLeft];

  it.each(permutations(corners).map((frame) => [frame.map((point) => `(${point.x},${point.y})`).join(' '), frame]))(
    'finds the same roles whatever the list order: %s',
    (_, frame) => {
      expect(cornerRoles(frame)).toEqual(trapezoid);
    },
  );

  it('keeps list order among equal sums and differences', () => {
    // A diamond: every sum and every difference is shared by two corners, and the stable sorts settle ties by list order.
    const frame = [{ x: 5, y: 0 }, { x: 10, y: 5 }, { x: 5, y: 10 }, { x: 0, y: 5 }];
    const roles = cornerRoles(frame);
    expect(roles.topLeft).toBe(frame[0]);
    expect(roles.bottomRight).toBe(frame[2]);
    expect(roles.bottomLeft).toBe(frame[2]);
    expect(roles.topRight).toBe(frame[1]);
  });
});

describe('cropOutputSize', () => {
  it('takes each side from the longer opposite edge, in natural pixels', () => {
    // 400 display pixels along the top, 380 along the bottom, on a picture shown at a quarter of its width.
    const frame = [{ x: 10, y: 10 }, { x: 410, y: 10 }, { x: 400, y: 300 }, { x: 20, y: 300 }];
    const size = cropOutputSize(cornerRoles(scaleFrame(frame, 4)));
    expect(size.width).toBe(1600);
    expect(size.height).toBe(Math.trunc(4 * Math.hypot(10, 290)));
  });

  it('truncates to whole pixels', () => {
    const size = cropOutputSize(cornerRoles([{ x: 0, y: 0 }, { x: 10.9, y: 0 }, { x: 10.9, y: 5.99 }, { x: 0, y: 5.99 }]));
    expect(size).toEqual({ width: 10, height: 5 });
  });
});

describe('default frame and contour corners', () => {
  it('insets the default frame by a tenth on every side, listed clockwise from top-left', () => {
    expect(getDumbRectangle(390, 520)).toEqual([
      { x: 39, y: 52 },
      { x: 351, y: 52 },
      { x: 351, y: 468 },
      { x: 39, y: 468 },
    ]);
  });

  it('lists a contour’s corners top-left, bottom-left, bottom-right, top-right, back in display pixels', () => {
    const contour = [{ x: 30, y: 10 }, { x: 28, y: 200 }, { x: 150, y: 205 }, { x: 160, y: 12 }, { x: 90, y: 11 }];
    expect(anglePointsFromContour(contour, 0.5)).toEqual([
      { x: 60, y: 20 },
      { x: 56, y: 400 },
      { x: 300, y: 410 },
      { x: 320, y: 24 },
    ]);
  });

  it('orders equal differences by their sums', () => {
    // (0, 0) and (10, 10) share the difference 0; with the sort by sum first, (0, 0) comes first and is bottom-left.
    const contour = [{ x: 10, y: 10 }, { x: 0, y: 0 }];
    expect(anglePointsFromContour(contour, 1)).toEqual([{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 10 }, { x: 10, y: 10 }]);
  });
});

describe('clampToPicture', () => {
  it.each([
    [{ x: -20, y: 50 }, { x: 0, y: 50 }],
    [{ x: 500, y: -3 }, { x: 390, y: 0 }],
    [{ x: 120, y: 900 }, { x: 120, y: 520 }],
    [{ x: 120, y: 300 }, { x: 120, y: 300 }],
  ])('keeps %o at %o', (point, kept) => {
    expect(clampToPicture(point, 390, 520)).toEqual(kept);
  });
});
