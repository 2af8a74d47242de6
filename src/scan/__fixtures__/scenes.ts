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
  /** What the sheets lie on: wood by default. */
  table?: Table;
  /** A soft shadow darkening the picture from its left edge, over table and sheet alike. */
  shadow?: boolean;
  /** The paper's size before perspective, in paper pixels: an A4 sheet by default, a till receipt is narrow. */
  paper?: { width: number; height: number };
  /** Each sheet lies wholly in the picture: where it does, the corner errors are measured. */
  partlyOutside?: boolean;
}

/** Wood grain; plain light grey; plain near-white; a checked cloth of two colours. */
export type Table = 'wood' | 'grey' | 'white' | 'cloth';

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
function drawSheet(cv: OpenCv, width: number, height: number): CvMat {
  const draw = cv as unknown as DrawingCv;
  const sheet = new draw.Mat(height, width, draw.CV_8UC4, new draw.Scalar(243, 241, 236, 255));
  INVOICE.forEach((line, index) => {
    const title = index === 0;
    draw.putText(sheet, line, new draw.Point(48, 90 + index * 44), draw.FONT_HERSHEY_SIMPLEX, title ? 1.1 : 0.72, new draw.Scalar(35, 35, 40, 255), title ? 3 : 2, draw.LINE_AA);
  });
  draw.rectangle(sheet, new draw.Point(40, 260), new draw.Point(560, 430), new draw.Scalar(90, 90, 95, 255), 1, draw.LINE_AA);
  return sheet;
}

/** The table's colour at a point, before light and noise, for a picture `factor` times its shown size. */
function tableColour(table: Table, x: number, y: number, factor: number, phase: number): [number, number, number] {
  switch (table) {
    case 'wood': {
      const grain = 14 * Math.sin((x * 0.9 + 25 * Math.sin(y * 0.013 + phase)) * 0.11);
      return [142 + grain, 101 + grain * 0.8, 66 + grain * 0.6];
    }
    case 'grey':
      return [214, 214, 211];
    case 'white':
      return [224, 225, 228];
    case 'cloth': {
      // Checks of 18 shown pixels with a thin darker thread between them, as on a table cloth.
      const cell = 18 * factor;
      const checked = (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0;
      const thread = x % cell < 2 * factor || y % cell < 2 * factor;
      if (thread) return [70, 60, 110];
      return checked ? [200, 60, 60] : [235, 225, 205];
    }
  }
}

/** The table, lit a little more on the right, with the sensor's noise. */
function drawTable(width: number, height: number, seed: number, table: Table, factor: number): Uint8ClampedArray {
  const next = random(seed);
  const pixels = new Uint8ClampedArray(width * height * 4);
  const phase = next() * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [red, green, blue] = tableColour(table, x, y, factor, phase);
      const noise = (next() - 0.5) * 20;
      const light = 0.88 + (0.18 * x) / width;
      const at = (y * width + x) * 4;
      pixels[at] = (red + noise) * light;
      pixels[at + 1] = (green + noise * 0.8) * light;
      pixels[at + 2] = (blue + noise * 0.6) * light;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

/** A soft shadow from the left edge: a third of the light taken at the edge, none past 60 % of the width. */
function castShadow(pixels: Uint8ClampedArray, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const reach = Math.max(0, 1 - x / (0.6 * width));
      const keep = 1 - 0.35 * reach * reach;
      const at = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel++) pixels[at + channel] *= keep;
    }
  }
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
  const pixels = drawTable(width, height, scene.seed ?? 7, scene.table ?? 'wood', factor);
  const paper = scene.paper ?? { width: SHEET_WIDTH, height: SHEET_HEIGHT };
  const sheet = drawSheet(cv, paper.width, paper.height);
  try {
    for (const corners of scene.sheets) {
      const target = scaled(corners, factor);
      const from = draw.matFromArray(4, 1, draw.CV_32FC2, [0, 0, paper.width, 0, paper.width, paper.height, 0, paper.height]);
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
  if (scene.shadow) castShadow(pixels, width, height);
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

/** A sheet of `width` × `height` shown pixels, centred on (x, y) and turned by `degrees`, listed top-left first. */
function turned(x: number, y: number, width: number, height: number, degrees: number): Frame {
  const angle = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  return [
    [-width / 2, -height / 2],
    [width / 2, -height / 2],
    [width / 2, height / 2],
    [-width / 2, height / 2],
  ].map(([dx, dy]) => ({ x: x + dx * cos - dy * sin, y: y + dx * sin + dy * cos }));
}

/**
 * The pictures that a plain edge search gets wrong or that test its limits, shown 390 × 520. The sheet to find is
 * the first of each scene's list.
 */
export const HARD_SCENES: Scene[] = [
  { name: 'white on light grey', width: 390, height: 520, table: 'grey', sheets: [[{ x: 82, y: 60 }, { x: 318, y: 70 }, { x: 340, y: 470 }, { x: 56, y: 458 }]], seed: 11 },
  { name: 'white on white with a shadow', width: 390, height: 520, table: 'white', shadow: true, sheets: [[{ x: 70, y: 72 }, { x: 322, y: 60 }, { x: 344, y: 462 }, { x: 52, y: 470 }]], seed: 12 },
  { name: 'turned 30°', width: 390, height: 520, sheets: [turned(195, 262, 200, 282, 30)], seed: 13 },
  { name: 'turned 45°', width: 390, height: 520, sheets: [turned(195, 260, 196, 277, 45)], seed: 14 },
  { name: 'turned 60°', width: 390, height: 520, sheets: [turned(197, 258, 210, 296, 60)], seed: 15 },
  { name: 'partly outside', width: 390, height: 520, partlyOutside: true, sheets: [[{ x: 60, y: 90 }, { x: 330, y: 96 }, { x: 352, y: 590 }, { x: 40, y: 584 }]], seed: 16 },
  { name: 'a receipt', width: 390, height: 520, paper: { width: 240, height: 848 }, sheets: [[{ x: 140, y: 52 }, { x: 252, y: 58 }, { x: 262, y: 470 }, { x: 126, y: 466 }]], seed: 17 },
  {
    name: 'two sheets',
    width: 390,
    height: 520,
    table: 'grey',
    sheets: [
      [{ x: 150, y: 40 }, { x: 372, y: 50 }, { x: 366, y: 360 }, { x: 142, y: 352 }],
      [{ x: 20, y: 300 }, { x: 126, y: 306 }, { x: 120, y: 500 }, { x: 14, y: 494 }],
    ],
    seed: 18,
  },
  { name: 'patterned cloth', width: 390, height: 520, table: 'cloth', sheets: [[{ x: 76, y: 66 }, { x: 316, y: 74 }, { x: 336, y: 456 }, { x: 58, y: 450 }]], seed: 19 },
];

/** Pictures without a sheet: the default frame is the answer. */
export const EMPTY_SCENES: Scene[] = [
  { name: 'empty light grey table', width: 390, height: 520, table: 'grey', sheets: [], seed: 21 },
  { name: 'empty table in a shadow', width: 390, height: 520, table: 'white', shadow: true, sheets: [], seed: 22 },
  { name: 'empty patterned cloth', width: 390, height: 520, table: 'cloth', sheets: [], seed: 23 },
];

/** The part of the scene's first sheet inside the picture (the sheet clipped to the picture's rectangle). */
export function visibleSheet(scene: Scene): Frame {
  const edges: Array<[(point: Point) => boolean, (a: Point, b: Point) => Point]> = [
    [(p) => p.x >= 0, (a, b) => at(a, b, (0 - a.x) / (b.x - a.x))],
    [(p) => p.x <= scene.width, (a, b) => at(a, b, (scene.width - a.x) / (b.x - a.x))],
    [(p) => p.y >= 0, (a, b) => at(a, b, (0 - a.y) / (b.y - a.y))],
    [(p) => p.y <= scene.height, (a, b) => at(a, b, (scene.height - a.y) / (b.y - a.y))],
  ];
  let polygon = scene.sheets[0];
  for (const [inside, cross] of edges) {
    const clipped: Frame = [];
    polygon.forEach((point, index) => {
      const previous = polygon[(index + polygon.length - 1) % polygon.length];
      if (inside(point)) {
        if (!inside(previous)) clipped.push(cross(previous, point));
        clipped.push(point);
      } else if (inside(previous)) clipped.push(cross(previous, point));
    });
    polygon = clipped;
  }
  return polygon;
}

const at = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
