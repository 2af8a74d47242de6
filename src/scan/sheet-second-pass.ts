// The second search for the sheet, run when the edge search's frame cannot be a sheet: low contrast against the
// table, a sheet turned near 45°, a sheet cut by the picture's edge, a patterned table. It looks for closed outlines
// of weak edges and, failing those, for the bright region (the sheet against its table, by Otsu's threshold on
// brightness); of the four-cornered outlines that fill their corners and are plausible, the largest names the sheet
// and the tightest outline of that sheet gives its corners.
import type { Frame, Point } from './crop-geometry';
import { densify, isPlausibleFrame, orderAround, polygonArea, refineCorners, MIN_AREA_SHARE } from './frame-plausibility';
import type { CvMat, OpenCv } from './load-opencv';

/** OpenCV calls the second search uses beyond the first pass's. */
export interface SecondPassCv extends OpenCv {
  threshold(src: CvMat, dst: CvMat, thresh: number, maxval: number, type: number): number;
  morphologyEx(src: CvMat, dst: CvMat, op: number, kernel: CvMat): void;
  getStructuringElement(shape: number, size: { width: number; height: number }): CvMat;
  convexHull(points: CvMat, hull: CvMat, clockwise: boolean, returnPoints: boolean): void;
  readonly THRESH_BINARY: number;
  readonly THRESH_OTSU: number;
  readonly MORPH_CLOSE: number;
  readonly MORPH_OPEN: number;
  readonly MORPH_RECT: number;
  readonly RETR_EXTERNAL: number;
}

/** Canny thresholds far below the first pass's 75 and 200, for a sheet that barely stands out. */
const WEAK_EDGES = [8, 24] as const;
/** The outline must cover this share of its four corners' quadrilateral: a sheet is a filled four-sided shape. */
const MIN_FILL = 0.9;
/** Two outlines whose corners are all this close (share of the picture's diagonal) trace the same sheet. */
const SAME_SHEET_SHARE = 0.04;

interface Candidate {
  /** Corners ordered around, clockwise from the top-left-most, in working pixels. */
  frame: Frame;
  /** The outline's own area. */
  area: number;
}

/**
 * The sheet's frame in display pixels, found in the blurred grey picture at working size (`scale` working pixels
 * per display pixel), or null when no plausible sheet is there. Every matrix made is released before returning.
 */
export function secondPassFrame(opencv: OpenCv, blurred: CvMat, scale: number, width: number, height: number): Frame | null {
  const cv = opencv as SecondPassCv;
  const edgeCandidates: Candidate[] = [];
  const regionCandidates: Candidate[] = [];
  const mask = new cv.Mat();
  const closed = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5));
  try {
    // The bright region: the sheet is the lightest large thing in a document photograph.
    cv.threshold(blurred, mask, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    cv.morphologyEx(mask, closed, cv.MORPH_OPEN, kernel);
    collect(cv, closed, cv.RETR_EXTERNAL, regionCandidates);
    cv.Canny(blurred, mask, WEAK_EDGES[0], WEAK_EDGES[1], 3, true);
    cv.morphologyEx(mask, closed, cv.MORPH_CLOSE, kernel);
    collect(cv, closed, cv.RETR_LIST, edgeCandidates);
  } finally {
    mask.delete();
    closed.delete();
    kernel.delete();
  }
  // An outline of edges is sharper than a bright region, which a lighting gradient can stretch over the table.
  const best = bestPlausible(edgeCandidates, scale, width, height) ?? bestPlausible(regionCandidates, scale, width, height);
  return best && best.map((point) => ({ x: Math.min(Math.max(point.x, 0), width), y: Math.min(Math.max(point.y, 0), height) }));
}

/**
 * The sheet among the plausible candidates, in display pixels: the largest one names the sheet, and of the outlines
 * of that same sheet (every corner near) the tightest wins. A gap in a faint edge lets the outline leak a little
 * into the table, which only ever makes it larger; the closed ring of edges has an inner outline that hugs the sheet.
 */
function bestPlausible(candidates: Candidate[], scale: number, width: number, height: number): Frame | null {
  const plausible = candidates
    .map((candidate) => ({ area: candidate.area, frame: candidate.frame.map((point) => ({ x: point.x / scale, y: point.y / scale })) }))
    .filter((candidate) => isPlausibleFrame(candidate.frame, width, height));
  if (plausible.length === 0) return null;
  const largest = plausible.reduce((chosen, candidate) => (candidate.area > chosen.area ? candidate : chosen));
  const near = SAME_SHEET_SHARE * Math.hypot(width, height);
  const same = plausible.filter((candidate) => candidate.frame.every((point, index) => Math.hypot(point.x - largest.frame[index].x, point.y - largest.frame[index].y) < near));
  return same.reduce((chosen, candidate) => (candidate.area < chosen.area ? candidate : chosen)).frame;
}

/** The four-cornered outlines of a binary picture large enough to be a sheet, added to the candidates. */
function collect(cv: SecondPassCv, binary: CvMat, mode: number, candidates: Candidate[]): void {
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const least = MIN_AREA_SHARE * binary.rows * binary.cols;
  try {
    cv.findContours(binary, contours, hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
    for (let index = 0; index < contours.size(); index++) {
      const contour = contours.get(index);
      try {
        const area = cv.contourArea(contour);
        if (area < least) continue;
        const corners = fourCorners(cv, contour);
        if (!corners) continue;
        const refined = refineCorners(corners, densify(contourPoints(contour)));
        if (area < MIN_FILL * polygonArea(refined)) continue;
        candidates.push({ frame: refined, area });
      } finally {
        contour.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
}

/** The contour's convex hull simplified until four corners remain, ordered around, or null when it never does. */
function fourCorners(cv: SecondPassCv, contour: CvMat): Frame | null {
  const hull = new cv.Mat();
  const polygon = new cv.Mat();
  try {
    cv.convexHull(contour, hull, false, true);
    const perimeter = cv.arcLength(hull, true);
    for (let share = 0.02; share <= 0.1; share += 0.01) {
      cv.approxPolyDP(hull, polygon, share * perimeter, true);
      if (polygon.rows === 4) return orderAround(contourPoints(polygon));
      if (polygon.rows < 4) return null;
    }
    return null;
  } finally {
    hull.delete();
    polygon.delete();
  }
}

/** The points of a contour matrix (32-bit pairs). */
export function contourPoints(contour: CvMat): Point[] {
  const data = contour.data32S;
  const list: Point[] = [];
  for (let index = 0; index + 1 < data.length; index += 2) list.push({ x: data[index], y: data[index + 1] });
  return list;
}
