// Whether a found frame can be a sheet of paper seen by a phone, judged from the quadrilateral alone, and the
// plain geometry the second search uses to turn an outline into four corners.
import type { Frame, Point } from './crop-geometry';

/** The least share of the picture a sheet covers: below it the frame is a text block, a logo or a stain. */
export const MIN_AREA_SHARE = 0.15;
/** Each inner angle stays within this many degrees of a right angle: a phone held over a page sees no more slant. */
export const MAX_ANGLE_SLANT = 45;
/** Long side over short side: a till receipt seen at a slant reaches about 4; a line of text is far longer. */
export const MAX_SIDE_RATIO = 5;
/** The short side's least share of the picture's shorter side: a band hugging a title or a line of text is thinner. */
export const MIN_SHORT_SIDE_SHARE = 0.25;

/** A corner this close to the picture's edge (share of the side) lies on it. */
export const BORDER_SHARE = 0.01;

export type Implausibility = 'small' | 'not-convex' | 'slanted' | 'elongated' | 'thin' | 'picture-border';

/** The four points ordered around their centre, clockwise on screen (y downwards), starting from the top-left-most. */
export function orderAround(frame: Frame): Frame {
  const centre = { x: frame.reduce((sum, point) => sum + point.x, 0) / frame.length, y: frame.reduce((sum, point) => sum + point.y, 0) / frame.length };
  const around = [...frame].sort((a, b) => Math.atan2(a.y - centre.y, a.x - centre.x) - Math.atan2(b.y - centre.y, b.x - centre.x));
  const start = around.reduce((best, point, index) => (point.x + point.y < around[best].x + around[best].y ? index : best), 0);
  return [...around.slice(start), ...around.slice(0, start)];
}

/** The area of a polygon through the points in list order (shoelace). */
export function polygonArea(points: Frame): number {
  let twice = 0;
  points.forEach((point, index) => {
    const next = points[(index + 1) % points.length];
    twice += point.x * next.y - next.x * point.y;
  });
  return Math.abs(twice) / 2;
}

const side = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/**
 * What makes the frame unlikely to be the sheet, or null when it is plausible. The frame's corners may come in any
 * order: they are taken around their centre, as the crop takes them by role.
 */
export function implausibility(frame: Frame, width: number, height: number): Implausibility | null {
  if (frame.length !== 4) return 'not-convex';
  // A sheet cut by the picture's edge has two corners on it; three or four there trace the picture itself (or a
  // lighting gradient across an empty table), which is what an edge search finds on a patterned cloth.
  const onBorder = (point: Point) =>
    point.x <= BORDER_SHARE * width || point.x >= (1 - BORDER_SHARE) * width || point.y <= BORDER_SHARE * height || point.y >= (1 - BORDER_SHARE) * height;
  if (frame.filter(onBorder).length > 2) return 'picture-border';
  const points = orderAround(frame);
  if (polygonArea(points) < MIN_AREA_SHARE * width * height) return 'small';
  const turns = points.map((point, index) => {
    const previous = points[(index + 3) % 4];
    const next = points[(index + 1) % 4];
    return { into: { x: point.x - previous.x, y: point.y - previous.y }, out: { x: next.x - point.x, y: next.y - point.y } };
  });
  const crosses = turns.map(({ into, out }) => into.x * out.y - into.y * out.x);
  if (!crosses.every((cross) => cross > 0) && !crosses.every((cross) => cross < 0)) return 'not-convex';
  for (const { into, out } of turns) {
    // The inner angle between the two sides that meet at this corner.
    const cosine = -(into.x * out.x + into.y * out.y) / (Math.hypot(into.x, into.y) * Math.hypot(out.x, out.y));
    const degrees = (Math.acos(Math.min(1, Math.max(-1, cosine))) * 180) / Math.PI;
    if (Math.abs(degrees - 90) > MAX_ANGLE_SLANT) return 'slanted';
  }
  const across = (side(points[0], points[1]) + side(points[2], points[3])) / 2;
  const down = (side(points[1], points[2]) + side(points[3], points[0])) / 2;
  if (Math.max(across, down) > MAX_SIDE_RATIO * Math.min(across, down)) return 'elongated';
  if (Math.min(across, down) < MIN_SHORT_SIDE_SHARE * Math.min(width, height)) return 'thin';
  return null;
}

export const isPlausibleFrame = (frame: Frame, width: number, height: number): boolean => implausibility(frame, width, height) === null;

interface Line {
  /** A point of the line and its unit direction. */
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/** The line nearest to the points in the least-squares sense (along their main axis). */
function fitLine(points: Point[]): Line {
  const x = points.reduce((sum, point) => sum + point.x, 0) / points.length;
  const y = points.reduce((sum, point) => sum + point.y, 0) / points.length;
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (const point of points) {
    xx += (point.x - x) ** 2;
    xy += (point.x - x) * (point.y - y);
    yy += (point.y - y) ** 2;
  }
  const angle = Math.atan2(2 * xy, xx - yy) / 2;
  return { x, y, dx: Math.cos(angle), dy: Math.sin(angle) };
}

function intersect(a: Line, b: Line): Point | null {
  const determinant = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(determinant) < 1e-6) return null;
  const t = ((b.x - a.x) * b.dy - (b.y - a.y) * b.dx) / determinant;
  return { x: a.x + t * a.dx, y: a.y + t * a.dy };
}

/**
 * The corners of a four-sided outline, refined: each side becomes the line fitted to the outline's points along its
 * middle (the corners themselves are rounded by blur and closing), and each corner the crossing of two such lines.
 * A side with too few points keeps the rough corners.
 */
export function refineCorners(rough: Frame, outline: Point[]): Frame {
  const lines: Line[] = [];
  for (let index = 0; index < 4; index++) {
    const from = rough[index];
    const to = rough[(index + 1) % 4];
    const length = side(from, to);
    if (length === 0) return rough;
    const direction = { x: (to.x - from.x) / length, y: (to.y - from.y) / length };
    const near = outline.filter((point) => {
      const along = (point.x - from.x) * direction.x + (point.y - from.y) * direction.y;
      const away = Math.abs((point.x - from.x) * direction.y - (point.y - from.y) * direction.x);
      return along > 0.1 * length && along < 0.9 * length && away < Math.max(2, 0.03 * length);
    });
    if (near.length < 2) return rough;
    lines.push(fitLine(near));
  }
  const corners: Frame = [];
  for (let index = 0; index < 4; index++) {
    const corner = intersect(lines[(index + 3) % 4], lines[index]);
    // A crossing far from the rough corner means two nearly parallel fits: the rough corner is the safer answer.
    if (!corner || side(corner, rough[index]) > 0.1 * (side(rough[0], rough[2]) + side(rough[1], rough[3]))) return rough;
    corners.push(corner);
  }
  return corners;
}

/** Points along the outline no further apart than `step`, so that long straight runs weigh in a line fit. */
export function densify(outline: Point[], step = 1): Point[] {
  const points: Point[] = [];
  outline.forEach((point, index) => {
    const next = outline[(index + 1) % outline.length];
    const count = Math.max(1, Math.ceil(side(point, next) / step));
    for (let part = 0; part < count; part++) points.push({ x: point.x + ((next.x - point.x) * part) / count, y: point.y + ((next.y - point.y) * part) / count });
  });
  return points;
}
