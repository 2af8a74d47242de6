// Pictures made for the detection tests and benchmarks: sheets of paper with printed text, seen in perspective on a
// wooden table, drawn with OpenCV itself so that the true corners are known exactly.
import type { CvMat, OpenCv } from '../load-opencv';
import type { Frame, Point } from '../crop-geometry';

export interface Scene {
  name: string;
  /** The picture's size as shown, in display pixels. */
  width: number;
  height: number;
  /** Each sheet's corners in display pixels, listed top-left, top-right, bottom-right, bottom-left. */
  sheets: Frame[];
  /** Dark filled triangles on the table (outlines with three corners only). */
  triangles?: Frame[];
  seed?: number;
}

const SHEET_WIDTH = 600;
const SHEET_HEIGHT = 848;

const INVOICE = [
  'FACTURE No 2024-0131',
  'Date : 31/01/2024',
  'Client : SARL Exemple',
  '',
  'Designation        Qte    Montant',
  'Fournitures         12     148,20',
  'Maintenance          1     320,00',
  'Deplacement          2      96,50',
  'Licence annuelle     1     540,00',
  '',
  'Total HT                 1 104,70',
  'TVA 20 %                   220,94',
  'TOTAL TTC                1 325,64',
  '',
  'Reglement a 30 jours fin de mois.',
  'IBAN FR76 3000 6000 0112 3456 7890 189',
];

/** A small deterministic generator, so that every run draws the same picture. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The flat sheet: off-white paper with an invoice printed on it. */
function drawSheet(cv: OpenCv): CvMat {
  const draw = cv as unknown as DrawingCv;
  const sheet = new draw.Mat(SHEET_HEIGHT, SHEET_WIDTH, draw.CV_8UC4, new draw.Scalar(243, 241, 236, 255));
  INVOICE.forEach((line, index) => {
    const title = index === 0;
    draw.putText(sheet, line, new draw.Point(48, 90 + index * 44), draw.FONT_HERSHEY_SIMPLEX, title ? 1.1 : 0.72, new draw.Scalar(35, 35, 40, 255), title ? 3 : 2, draw.LINE_AA);
  });
  draw.rectangle(sheet, new draw.Point(40, 260), new draw.Point(560, 430), new draw.Scalar(90, 90, 95, 255), 1, draw.LINE_AA);
  return sheet;
}

/** The table: wood grain, lit a little more on the right, with the sensor's noise. */
function drawTable(width: number, height: number, seed: number): Uint8ClampedArray {
  const next = random(seed);
  const pixels = new Uint8ClampedArray(width * height * 4);
  const phase = next() * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = 14 * Math.sin((x * 0.9 + 25 * Math.sin(y * 0.013 + phase)) * 0.11) + (next() - 0.5) * 20;
      const light = 0.88 + (0.18 * x) / width;
      const at = (y * width + x) * 4;
      pixels[at] = (142 + grain) * light;
      pixels[at + 1] = (101 + grain * 0.8) * light;
      pixels[at + 2] = (66 + grain * 0.6) * light;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

const scaled = (frame: Frame, factor: number): Frame => frame.map((point) => ({ x: point.x * factor, y: point.y * factor }));

/**
 * The scene as an RGBA matrix, drawn `factor` times the displayed size (1: the picture as shown; 4: a photograph
 * four times as large in each direction). The caller releases it.
 */
export function drawScene(cv: OpenCv, scene: Scene, factor = 1): CvMat {
  const draw = cv as unknown as DrawingCv;
  const width = Math.round(scene.width * factor);
  const height = Math.round(scene.height * factor);
  const pixels = drawTable(width, height, scene.seed ?? 7);
  const sheet = drawSheet(cv);
  try {
    for (const corners of scene.sheets) {
      const target = scaled(corners, factor);
      const from = draw.matFromArray(4, 1, draw.CV_32FC2, [0, 0, SHEET_WIDTH, 0, SHEET_WIDTH, SHEET_HEIGHT, 0, SHEET_HEIGHT]);
      const to = draw.matFromArray(4, 1, draw.CV_32FC2, target.flatMap((point) => [point.x, point.y]));
      const transform = draw.getPerspectiveTransform(from, to);
      const warped = new draw.Mat();
      draw.warpPerspective(sheet, warped, transform, new draw.Size(width, height), draw.INTER_LINEAR, draw.BORDER_CONSTANT, new draw.Scalar(0, 0, 0, 0));
      const data = warped.data;
      for (let at = 0; at < data.length; at += 4) {
        const alpha = data[at + 3] / 255;
        if (alpha === 0) continue;
        const shade = 0.9 + (0.12 * ((at / 4) % width)) / width;
        for (let channel = 0; channel < 3; channel++) pixels[at + channel] = pixels[at + channel] * (1 - alpha) + data[at + channel] * shade * alpha;
      }
      for (const mat of [from, to, transform, warped]) mat.delete();
    }
  } finally {
    sheet.delete();
  }
  const picture = draw.matFromArray(height, width, draw.CV_8UC4, pixels);
  for (const triangle of scene.triangles ?? []) {
    const points = draw.matFromArray(3, 1, draw.CV_32SC2, scaled(triangle, factor).flatMap((point) => [Math.round(point.x), Math.round(point.y)]));
    const shapes = new draw.MatVector();
    shapes.push_back(points);
    draw.fillPoly(picture, shapes, new draw.Scalar(40, 45, 60, 255), draw.LINE_AA);
    points.delete();
    shapes.delete();
  }
  return picture;
}

/** Mean distance between the detected corners and the true ones, each matched to the nearest true corner. */
export function meanCornerError(detected: Frame, truth: Frame): number {
  const total = detected.reduce((sum, point) => sum + Math.min(...truth.map((corner: Point) => Math.hypot(point.x - corner.x, point.y - corner.y))), 0);
  return total / detected.length;
}

/** Sheets photographed in perspective: a portrait picture shown 390 × 520, and a landscape one shown 390 × 292. */
export const PERSPECTIVE_SCENES: Scene[] = [
  { name: 'sheet tilted away', width: 390, height: 520, sheets: [[{ x: 95, y: 62 }, { x: 300, y: 55 }, { x: 348, y: 478 }, { x: 42, y: 486 }]], seed: 1 },
  { name: 'sheet seen from the left', width: 390, height: 520, sheets: [[{ x: 58, y: 92 }, { x: 334, y: 58 }, { x: 326, y: 452 }, { x: 78, y: 474 }]], seed: 2 },
  { name: 'sheet turned a little', width: 390, height: 520, sheets: [[{ x: 112, y: 42 }, { x: 348, y: 96 }, { x: 298, y: 498 }, { x: 44, y: 438 }]], seed: 3 },
  { name: 'sheet seen from below', width: 390, height: 520, sheets: [[{ x: 70, y: 70 }, { x: 322, y: 82 }, { x: 352, y: 466 }, { x: 40, y: 452 }]], seed: 4 },
  { name: 'landscape picture', width: 390, height: 292, sheets: [[{ x: 118, y: 30 }, { x: 282, y: 38 }, { x: 296, y: 262 }, { x: 104, y: 256 }]], seed: 5 },
];

/** OpenCV's drawing calls, used only to make the pictures. */
interface DrawingCv extends OpenCv {
  Mat: OpenCv['Mat'] & { new (rows: number, cols: number, type: number, value: number[]): CvMat };
  putText(mat: CvMat, text: string, origin: unknown, font: number, scale: number, colour: number[], thickness: number, lineType: number): void;
  rectangle(mat: CvMat, from: unknown, to: unknown, colour: number[], thickness: number, lineType: number): void;
  fillPoly(mat: CvMat, shapes: unknown, colour: number[], lineType: number): void;
  FONT_HERSHEY_SIMPLEX: number;
  LINE_AA: number;
  CV_8UC4: number;
  CV_32SC2: number;
  INTER_LINEAR: number;
}
