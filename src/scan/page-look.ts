// The looks a page can be given on the editing screen: the photograph as taken, greyscale, or a clean document
// (the light evened out and the ink deepened). Plain pixel work, run in a worker on pictures of 12 million pixels.

export type PageLook = 'photo' | 'grey' | 'document';
export const PAGE_LOOKS: readonly PageLook[] = ['photo', 'grey', 'document'];

/** The JPEG quality of a page given a look: it goes into the PDF as it is. */
export const LOOK_JPEG_QUALITY = 0.92;

/** An RGBA picture, as a canvas gives it; changed in place. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The paper's light is estimated on a map with this many cells along the picture's long side. */
const LIGHT_MAP_SIZE = 160;
/** Cells over which the paper's light is spread: wider than the boldest title, narrower than a shadow's edge. */
const LIGHT_SPREAD = 6;
/** After the light is evened out, what lies above this share of white is paper and becomes white. */
const PAPER_WHITE = 0.88;
/** The curve's steepness below paper white: above 1 deepens the ink and keeps the strokes' grey edges. */
const INK_GAMMA = 1.7;

/** The brightness of the RGBA pixel at `at`, 0–255, by the usual weights. */
export const luma = (data: ArrayLike<number>, at: number) => (data[at] * 77 + data[at + 1] * 150 + data[at + 2] * 29) >> 8;

/** Gives the picture the look, in place; the photograph look leaves it as it is. */
export function applyLook(picture: RgbaPixels, look: PageLook): void {
  if (look === 'grey') toGrey(picture);
  else if (look === 'document') toDocument(picture);
}

function toGrey({ data }: RgbaPixels): void {
  for (let at = 0; at < data.length; at += 4) {
    const value = luma(data, at);
    data[at] = value;
    data[at + 1] = value;
    data[at + 2] = value;
  }
}

/**
 * The contrast curve of the document look, as a table over 0–255 (the value once divided by the paper's light):
 * paper white and above becomes white, below it a smooth power curve darkens the ink. No value jumps: the faint
 * strokes of a signature or a stamp stay, only darker.
 */
export function documentCurve(): Uint8ClampedArray {
  const curve = new Uint8ClampedArray(256);
  for (let value = 0; value < 256; value++) curve[value] = 255 * Math.min(1, value / (PAPER_WHITE * 255)) ** INK_GAMMA;
  return curve;
}

/**
 * The paper's light across the picture: on a coarse map, each cell's brightest value (the paper between the ink),
 * spread to the brightest of its neighbours so that bold print does not count as shadow, then smoothed.
 */
export function paperLight({ data, width, height }: RgbaPixels): { map: Float32Array; columns: number; rows: number; cell: number } {
  const cell = Math.max(1, Math.ceil(Math.max(width, height) / LIGHT_MAP_SIZE));
  const columns = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const brightest = new Float32Array(columns * rows);
  // Every other pixel of every other row is enough to find a cell's paper.
  for (let y = 0; y < height; y += 2) {
    const mapRow = Math.floor(y / cell) * columns;
    for (let x = 0; x < width; x += 2) {
      const value = luma(data, (y * width + x) * 4);
      const index = mapRow + Math.floor(x / cell);
      if (value > brightest[index]) brightest[index] = value;
    }
  }
  const spread = boxFilter(maxFilter(brightest, columns, rows, LIGHT_SPREAD), columns, rows, LIGHT_SPREAD);
  return { map: boxFilter(spread, columns, rows, LIGHT_SPREAD), columns, rows, cell };
}

function toDocument(picture: RgbaPixels): void {
  const { data, width, height } = picture;
  const { map, columns, rows, cell } = paperLight(picture);
  // The factor that brings the paper to white, per cell; a black cell (a picture's dark border) is left alone.
  const gain = map.map((light) => (light > 16 ? 255 / light : 1));
  const curve = documentCurve();
  const rowGain = new Float32Array(columns);
  for (let y = 0; y < height; y++) {
    // Between the centres of the two map rows around this row, then along the row between cell centres.
    const mapY = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const top = Math.floor(mapY);
    const bottom = Math.min(rows - 1, top + 1);
    const down = mapY - top;
    for (let column = 0; column < columns; column++) rowGain[column] = gain[top * columns + column] * (1 - down) + gain[bottom * columns + column] * down;
    for (let x = 0, at = y * width * 4; x < width; x++, at += 4) {
      const mapX = Math.min(columns - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const left = Math.floor(mapX);
      const right = Math.min(columns - 1, left + 1);
      const across = mapX - left;
      const factor = rowGain[left] * (1 - across) + rowGain[right] * across;
      data[at] = curve[Math.min(255, (data[at] * factor) | 0)];
      data[at + 1] = curve[Math.min(255, (data[at + 1] * factor) | 0)];
      data[at + 2] = curve[Math.min(255, (data[at + 2] * factor) | 0)];
    }
  }
}

/** Each cell's greatest value within `radius` cells (separable: rows, then columns). */
function maxFilter(values: Float32Array, columns: number, rows: number, radius: number): Float32Array {
  return separable(values, columns, rows, radius, (window) => Math.max(...window));
}

/** Each cell's mean within `radius` cells (separable), the edges averaging only the cells there are. */
function boxFilter(values: Float32Array, columns: number, rows: number, radius: number): Float32Array {
  return separable(values, columns, rows, radius, (window) => window.reduce((sum, value) => sum + value, 0) / window.length);
}

// The map is small (160 × 120 cells), so plain windows cost well under a millisecond.
function separable(values: Float32Array, columns: number, rows: number, radius: number, combine: (window: number[]) => number): Float32Array {
  const across = new Float32Array(values.length);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const window: number[] = [];
      for (let other = Math.max(0, column - radius); other <= Math.min(columns - 1, column + radius); other++) window.push(values[row * columns + other]);
      across[row * columns + column] = combine(window);
    }
  }
  const out = new Float32Array(values.length);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const window: number[] = [];
      for (let other = Math.max(0, row - radius); other <= Math.min(rows - 1, row + radius); other++) window.push(across[other * columns + column]);
      out[row * columns + column] = combine(window);
    }
  }
  return out;
}
