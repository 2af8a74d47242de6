/*
 * Checks the geometry that judges and refines a sheet's four corners, on hand-made coordinates and
 * without any image. Verdicts come from a table of frames; refinement is fed an outline that
 * densify builds from known corners, so the exact answer is known beforehand. Corner ordering is
 * then tested alone, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from './crop-geometry';
import { densify, implausibility, orderAround, refineCorners, type Implausibility } from './frame-plausibility';

const rectangle = (x: number, y: number, width: number, height: number): Frame => [
  { x, y },
  { x: x + width, y },
  { x: x + width, y: y + height },
  { x, y: y + height },
];

// The first failing check decides, so a rejected frame must pass those before its own. The title
// band covers 350 × 90 = 31500, above 0.15 × 390 × 520 = 30420, with a ratio near 3.9; only its
// height, 90 against 0.25 × 390 = 97.5, makes it thin.
describe('implausibility', () => {
  it.each<[string, Frame, number, number, Implausibility | null]>([
    ['a sheet in perspective', [{ x: 95, y: 62 }, { x: 300, y: 55 }, { x: 348, y: 478 }, { x: 42, y: 486 }], 390, 520, null],
    ['the same corners in the first pass’s order', [{ x: 95, y: 62 }, { x: 42, y: 486 }, { x: 348, y: 478 }, { x: 300, y: 55 }], 390, 520, null],
    ['a till receipt', rectangle(140, 52, 112, 416), 390, 520, null],
    ['a sheet cut by the bottom edge', [{ x: 57, y: 87 }, { x: 332, y: 94 }, { x: 351, y: 520 }, { x: 40, y: 520 }], 390, 520, null],
    ['a band of text lines', rectangle(60, 200, 197, 31), 390, 520, 'small'],
    ['a band around a title block', rectangle(20, 40, 350, 90), 390, 520, 'thin'],
    ['a long strip over a wide picture', rectangle(50, 150, 1800, 300), 2000, 600, 'elongated'],
    ['crossed corners', [{ x: 50, y: 50 }, { x: 340, y: 470 }, { x: 340, y: 50 }, { x: 50, y: 470 }], 390, 520, null],
    ['a dart', [{ x: 50, y: 50 }, { x: 340, y: 60 }, { x: 150, y: 150 }, { x: 60, y: 470 }], 390, 520, 'not-convex'],
    ['a flattened parallelogram', [{ x: 0, y: 150 }, { x: 180, y: 150 }, { x: 380, y: 330 }, { x: 200, y: 330 }], 390, 520, 'slanted'],
    ['the picture’s own border', [{ x: 17, y: 0 }, { x: 0, y: 506 }, { x: 382, y: 519 }, { x: 389, y: 0 }], 390, 520, 'picture-border'],
    ['three points', [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 0, y: 400 }], 390, 520, 'not-convex'],
  ])('%s', (_, frame, width, height, expected) => {
    expect(implausibility(frame, width, height)).toBe(expected);
  });
});

describe('refineCorners', () => {
  it('puts each corner where the fitted sides cross, from rough corners a few pixels off', () => {
    const truth: Frame = [{ x: 40, y: 30 }, { x: 250, y: 42 }, { x: 262, y: 360 }, { x: 30, y: 350 }];
    // Shifts of 2 or 3 pixels stay inside the strip searched beside each side: 3% of its length,
    // about 6 pixels for the top one.
    const rough = truth.map((point, index) => ({ x: point.x + (index % 2 ? 3 : -2), y: point.y + (index < 2 ? 2 : -3) }));
    const refined = refineCorners(rough, densify(truth));
    refined.forEach((point, index) => {
      expect(point.x).toBeCloseTo(truth[index].x, 5);
      expect(point.y).toBeCloseTo(truth[index].y, 5);
    });
  });

  it('keeps the rough corners when a side has no outline along it', () => {
    const rough = rectangle(10, 10, 100, 100);
    // The lone point sits at 0 along the first side, outside its middle 80%, so no line is fitted
    // and the very same array comes back, hence toBe.
    expect(refineCorners(rough, [{ x: 10, y: 10 }])).toBe(rough);
  });
});

describe('orderAround', () => {
  it('lists the corners clockwise on screen from the top-left-most, whatever their order', () => {
    const frame = rectangle(10, 20, 100, 200);
    // Around the centre (60, 120) the angles rise from top-left to bottom-left, and the smallest x
    // + y, 30, picks the start.
    expect(orderAround([frame[2], frame[0], frame[3], frame[1]])).toEqual(frame);
  });
});
