// Whether a photographed page is likely unreadable: blurred (shaken or out of focus) or too dark or too bright.
// Measured on a small copy of the photograph (its long side QUALITY_SIZE pixels), so it costs a few milliseconds.
import { luma } from './page-look';

/** The long side of the copy that the measure reads, in pixels: a page shown whole on a phone's screen. */
export const QUALITY_SIZE = 640;

/**
 * Below this sharpness the page is blurred. Sharpness is the typical steepness of the picture's strong edges
 * against their own contrast, so it does not depend on how much text the page holds or how dark its ink is:
 * 0.32–0.36 on the sharp drawn photographs of the tests, at most 0.28 once blurred by 2 pixels (Gaussian, on the
 * copy) or shaken by 9, less beyond.
 */
export const BLURRED_BELOW = 0.3;
/** A picture whose brightest tenth stays below this (0–255) is too dark to read. */
export const DARK_BELOW = 90;
/** A picture more than this share of which is burnt white is too bright. */
export const BURNT_ABOVE = 0.2;
/** Edge contrast (0–255) below which a pixel's neighbourhood counts as flat: noise and paper grain. */
const EDGE_CONTRAST = 48;
/** Fewer edge pixels than this share of the picture: nothing to judge the sharpness by (a blank sheet). */
const MIN_EDGE_SHARE = 0.002;

export type PageProblem = 'blurred' | 'dark' | 'bright';

export interface PageQuality {
  /** The edges' typical steepness (0–1); 0 when the picture has too few edges to tell. */
  sharpness: number;
  /** The 90th percentile of brightness, 0–255. */
  highlight: number;
  /** The share of burnt white pixels. */
  burnt: number;
  /** What makes the page likely unreadable, or null. */
  problem: PageProblem | null;
}

/** An RGBA picture, as a canvas gives it. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** The quality of a picture already reduced to the small copy's size. */
export function measurePageQuality(picture: Rgba): PageQuality {
  const { width, height } = picture;
  const luma = toLuma(picture);
  const histogram = new Uint32Array(256);
  for (const value of luma) histogram[value]++;
  const highlight = percentile(histogram, luma.length, 0.9);
  const burnt = (histogram[254] + histogram[255]) / luma.length;
  const sharpness = edgeSharpness(smooth(luma, width, height), width, height);
  let problem: PageProblem | null = null;
  if (highlight < DARK_BELOW) problem = 'dark';
  else if (burnt > BURNT_ABOVE) problem = 'bright';
  else if (sharpness < BLURRED_BELOW) problem = 'blurred';
  return { sharpness, highlight, burnt, problem };
}

/** The small copy's size for a picture of width × height: its long side QUALITY_SIZE, never enlarged. */
export function qualityCopySize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, QUALITY_SIZE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function toLuma({ data, width, height }: Rgba): Uint8Array {
  const values = new Uint8Array(width * height);
  for (let index = 0; index < values.length; index++) values[index] = luma(data, index * 4);
  return values;
}

/** The least bin below which at least `share` of the counts lie. */
function percentile(histogram: Uint32Array, total: number, share: number): number {
  let seen = 0;
  for (let value = 0; value < histogram.length; value++) {
    seen += histogram[value];
    if (seen >= share * total) return value;
  }
  return histogram.length - 1;
}

/** A 3 × 3 box average, which takes the sensor's noise off before edges are measured. */
function smooth(luma: Uint8Array, width: number, height: number): Float32Array {
  const rows = new Float32Array(luma.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) rows[row + x] = luma[row + Math.max(0, x - 1)] + luma[row + x] + luma[row + Math.min(width - 1, x + 1)];
  }
  const out = new Float32Array(luma.length);
  for (let y = 0; y < height; y++) {
    const above = Math.max(0, y - 1) * width;
    const row = y * width;
    const below = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) out[row + x] = (rows[above + x] + rows[row + x] + rows[below + x]) / 9;
  }
  return out;
}

/** Edge directions told apart: a camera moved along one direction blurs the edges across it only. */
const DIRECTIONS = 4;
/** Steepness is counted in steps of 1/STEPS. */
const STEPS = 256;

/**
 * The steepness of the strong edges: over pixels whose 5 × 5 neighbourhood spans a real contrast, the gradient's size
 * against that contrast, taken at its 90th percentile (the steepest part of each edge; an edge's flanks are shallow
 * on any picture), in each of four edge directions, and the least of the four. A sharp edge climbs most of its
 * contrast within a pixel or two; a blurred one spreads it out, whatever the contrast itself. 0 when the picture has
 * too few edges to tell: nothing on it can be read.
 */
function edgeSharpness(picture: Float32Array, width: number, height: number): number {
  const { low, high } = range5(picture, width, height);
  const histograms = Array.from({ length: DIRECTIONS }, () => new Uint32Array(STEPS + 1));
  const counts = new Uint32Array(DIRECTIONS);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      const contrast = high[at] - low[at];
      if (contrast < EDGE_CONTRAST) continue;
      const gx = (picture[at + 1] - picture[at - 1]) / 2;
      const gy = (picture[at + width] - picture[at - width]) / 2;
      // The gradient's direction folded onto half a turn, in DIRECTIONS sectors.
      const direction = Math.min(DIRECTIONS - 1, Math.floor(((Math.atan2(gy, gx) + Math.PI) % Math.PI) / (Math.PI / DIRECTIONS)));
      histograms[direction][Math.min(STEPS, Math.round((Math.hypot(gx, gy) / contrast) * STEPS))]++;
      counts[direction]++;
    }
  }
  const total = counts.reduce((sum, count) => sum + count, 0);
  if (total < MIN_EDGE_SHARE * width * height) return 0;
  let least = Infinity;
  histograms.forEach((histogram, direction) => {
    // A direction with only a few edges (a page of straight lines has few diagonal ones) says nothing.
    if (counts[direction] < 0.05 * total) return;
    least = Math.min(least, percentile(histogram, counts[direction], 0.9) / STEPS);
  });
  return least;
}

/** The least and greatest value in each pixel's 5 × 5 neighbourhood (separable: rows, then columns). */
function range5(picture: Float32Array, width: number, height: number): { low: Float32Array; high: Float32Array } {
  const rowLow = new Float32Array(picture.length);
  const rowHigh = new Float32Array(picture.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let least = Infinity;
      let most = -Infinity;
      for (let dx = Math.max(0, x - 2); dx <= Math.min(width - 1, x + 2); dx++) {
        const value = picture[row + dx];
        if (value < least) least = value;
        if (value > most) most = value;
      }
      rowLow[row + x] = least;
      rowHigh[row + x] = most;
    }
  }
  const low = new Float32Array(picture.length);
  const high = new Float32Array(picture.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let least = Infinity;
      let most = -Infinity;
      for (let dy = Math.max(0, y - 2); dy <= Math.min(height - 1, y + 2); dy++) {
        const at = dy * width + x;
        if (rowLow[at] < least) least = rowLow[at];
        if (rowHigh[at] > most) most = rowHigh[at];
      }
      low[y * width + x] = least;
      high[y * width + x] = most;
    }
  }
  return { low, high };
}
