/*
 * Pins the arithmetic that turns a screen's measurements into crop margins, the margins into a
 * pixel rectangle, and an outline of the whole picture into one relative to that rectangle. The
 * three steps are checked separately with hand-computed numbers; only the outline test chains two,
 * taking its area from `trimRectangle`. Margins and rectangles are in picture pixels, outlines in
 * fractions from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { cropMargins, outlineInTrim, trimRectangle } from './trim';

const PHONE = { toolbar: 50, buttons: 120, screenHeight: 844, screenWidth: 390 };

describe('cropMargins', () => {
  it('trims what lay under the toolbar and the buttons, and the sides beyond the screen’s proportions', () => {
    const margins = cropMargins(1080, 1920, PHONE);
    // r = 844 − 120 = 724; L = 1920 × 390 / 844.
    expect(margins.top).toBeCloseTo((1920 * 50) / 724, 6);
    expect(margins.bottom).toBeCloseTo((0.9 * 1920 * 120) / 724, 6);
    // The screen's proportions allow 1920 × 390 / 844 ≈ 887.2 pixels of width, so about 96.4 go
    // from each side.
    expect(margins.left).toBeCloseTo((1080 - (1920 * 390) / 844) / 2, 6);
    expect(margins.right).toBe(margins.left);
  });

  it('scales with the photograph: the margins of a 1080 × 1920 capture are half those of 2160 × 3840', () => {
    const small = cropMargins(1080, 1920, PHONE);
    const large = cropMargins(2160, 3840, PHONE);
    for (const side of ['top', 'left', 'bottom', 'right'] as const) expect(large[side]).toBeCloseTo(2 * small[side], 6);
  });

  // At 800 wide the side formula would give about −43.6, hence the floor of 0. Buttons of 900
  // would make r = 844 − 900 negative, and the top margin with it.
  it.each([
    ['a photograph narrower than the screen’s proportions', 800, 1920, PHONE, { left: 0 }],
    ['buttons taller than the screen (r is then the screen height)', 1080, 1920, { ...PHONE, buttons: 900 }, { top: (1920 * 50) / 844 }],
    ['an unmeasured screen (0 / 0)', 1080, 1920, { toolbar: 0, buttons: 0, screenHeight: 0, screenWidth: 0 }, { top: 0, left: 0, bottom: 0, right: 0 }],
    ['a screen of no height', 1080, 1920, { ...PHONE, screenHeight: 0, buttons: 0 }, { top: 0, left: 0, bottom: 0, right: 0 }],
  ])('%s', (_case, width, height, screen, expected) => {
    const margins = cropMargins(width, height, screen);
    for (const [side, value] of Object.entries(expected)) expect(margins[side as keyof typeof margins]).toBeCloseTo(value, 6);
    // A row names only the sides it cares about; this catches a NaN or infinity from a zero
    // division on the others.
    for (const value of Object.values(margins)) expect(Number.isFinite(value)).toBe(true);
  });
});

describe('trimRectangle', () => {
  // The half rule works per axis: sides of 60 + 50 leave 90 of 200, so x returns to 0 at full
  // width while top and bottom still apply.
  it.each([
    ['margins applied, sizes truncated', { top: 10.5, left: 20.25, bottom: 30, right: 20.25 }, { x: 20.25, y: 10.5, width: 159, height: 259 }],
    ['sides that would leave less than half: width kept', { top: 10, left: 60, bottom: 10, right: 50 }, { x: 0, y: 10, width: 200, height: 280 }],
    ['top and bottom that would leave less than half: height kept', { top: 100, left: 10, bottom: 60, right: 10 }, { x: 10, y: 0, width: 180, height: 300 }],
    ['exactly half left: trimmed', { top: 75, left: 50, bottom: 75, right: 50 }, { x: 50, y: 75, width: 100, height: 150 }],
    ['margins that are not numbers trim nothing', { top: NaN, left: NaN, bottom: NaN, right: Infinity }, { x: 0, y: 0, width: 200, height: 300 }],
    ['negative margins trim nothing', { top: -5, left: -5, bottom: 0, right: 0 }, { x: 0, y: 0, width: 200, height: 300 }],
  ])('%s', (_case, margins, expected) => {
    expect(trimRectangle(200, 300, margins)).toEqual(expected);
  });
});

describe('outlineInTrim', () => {
  it('brings an outline seen in the whole picture into the part the trim keeps, points beyond it on its edge', () => {
    // A 1000 × 2000 picture trimmed by 100 on the left and right, 200 at the top and 300 at the bottom.
    const area = trimRectangle(1000, 2000, { top: 200, left: 100, bottom: 300, right: 100 });
    // The area is 800 × 1500 from (100, 200). The second point, at pixel (500, 950), becomes (400
    // / 800, 750 / 1500); the third gives 850 / 800 across and a negative height, held to 1 and 0.
    const outline = outlineInTrim([{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.475 }, { x: 0.95, y: 0.05 }, { x: 0.5, y: 0.99 }], 1000, 2000, area);
    expect(outline).toEqual([{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 1, y: 0 }, { x: 0.5, y: 1 }]);
  });
});
