import { describe, expect, it } from 'vitest';
import { applyLook, documentCurve, type RgbaPixels } from './page-look';

const WIDTH = 480;
const HEIGHT = 360;

/**
 * A page in a shadow: the light falls from 45 % on the left to full on the right; on the paper (230) lie black print,
 * a faint pencil line and a red stamp, each at its own colour under that light.
 */
function shadowedPage(): RgbaPixels {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const light = 0.45 + (0.55 * x) / WIDTH;
      const colour = inkAt(x, y) ?? [230, 228, 222];
      const at = (y * WIDTH + x) * 4;
      data.set([...colour.map((value) => value * light), 255], at);
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

/** Print: two-pixel strokes every 12 rows; pencil: a line at row 300; a stamp: a red square. */
function inkAt(x: number, y: number): [number, number, number] | null {
  if (y >= 40 && y < 200 && y % 12 < 2 && x > 30 && x < 450) return [30, 30, 35];
  if (y >= 300 && y < 302 && x > 30 && x < 450) return [150, 150, 150];
  if (x >= 380 && x < 420 && y >= 240 && y < 280) return [200, 40, 45];
  return null;
}

const pixel = ({ data }: RgbaPixels, x: number, y: number) => Array.from(data.slice((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3));

describe('applyLook', () => {
  it('document: the paper comes out white from the shadow to the light, the print dark, the pencil grey, the stamp red', () => {
    const page = shadowedPage();
    applyLook(page, 'document');
    for (const x of [5, 100, 240, 470]) expect(Math.min(...pixel(page, x, 230))).toBeGreaterThanOrEqual(245);
    for (const x of [40, 240, 440]) expect(Math.max(...pixel(page, x, 48))).toBeLessThanOrEqual(45);
    // The faint line keeps a grey of its own (no black-or-white threshold), the same across the light.
    const [left] = pixel(page, 60, 300);
    const [right] = pixel(page, 420, 300);
    expect(left).toBeGreaterThan(60);
    expect(left).toBeLessThan(200);
    expect(Math.abs(left - right)).toBeLessThan(25);
    const [red, green, blue] = pixel(page, 400, 260);
    expect(red - Math.max(green, blue)).toBeGreaterThan(100);
  });

  it('grey: every pixel its own brightness in all three channels', () => {
    const page = shadowedPage();
    applyLook(page, 'grey');
    const [red, green, blue] = pixel(page, 400, 260);
    expect(red).toBe(green);
    expect(green).toBe(blue);
    expect(red).toBeLessThan(pixel(page, 400, 230)[0]);
  });

  it('photo: the picture as it is', () => {
    const page = shadowedPage();
    const before = Array.from(page.data);
    applyLook(page, 'photo');
    expect(Array.from(page.data)).toEqual(before);
  });
});

describe('documentCurve', () => {
  it('rises without a jump from black to white', () => {
    const curve = Array.from(documentCurve());
    expect(curve[0]).toBe(0);
    expect(curve[255]).toBe(255);
    curve.slice(1).forEach((value, index) => {
      expect(value).toBeGreaterThanOrEqual(curve[index]);
      expect(value - curve[index]).toBeLessThanOrEqual(3);
    });
  });
});
