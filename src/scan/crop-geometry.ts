// Plain geometry of the sheet frame: no OpenCV and no drawing surface, so every rule is tested directly.

export interface Point {
  x: number;
  y: number;
}

/** Four points in display pixels of the picture as shown (origin top-left, y downwards); list order only draws the outline. */
export type Frame = Point[];

export interface CornerRoles {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

/** Euclidean distance between two points. */
export function getDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

const bySum = (a: Point, b: Point) => a.x + a.y - (b.x + b.y);
const byDifference = (a: Point, b: Point) => a.x - a.y - (b.x - b.y);

/**
 * The corners' roles, found from the points whatever their order: the smallest x + y is top-left and the largest
 * bottom-right, the smallest x − y bottom-left and the largest top-right. Sorts are stable, so ties keep list order.
 */
export function cornerRoles(frame: Frame): CornerRoles {
  const sums = [...frame].sort(bySum);
  const differences = [...frame].sort(byDifference);
  return {
    topLeft: sums[0],
    bottomRight: sums[sums.length - 1],
    bottomLeft: differences[0],
    topRight: differences[differences.length - 1],
  };
}

/** The straightened output's size: each side as long as the longer of its two opposite edges, in whole pixels. */
export function cropOutputSize(roles: CornerRoles): { width: number; height: number } {
  const { topLeft, topRight, bottomRight, bottomLeft } = roles;
  return {
    width: Math.trunc(Math.max(getDistance(topLeft, topRight), getDistance(bottomLeft, bottomRight))),
    height: Math.trunc(Math.max(getDistance(topLeft, bottomLeft), getDistance(topRight, bottomRight))),
  };
}

/** The frame with every coordinate multiplied by k (display pixels to natural pixels). */
export function scaleFrame(frame: Frame, k: number): Frame {
  return frame.map((point) => ({ x: point.x * k, y: point.y * k }));
}

/**
 * The detection's working size for a picture shown w × h: 300 pixels across on a portrait picture, 300 high on a
 * landscape or square one, the cap being min(300, w) in both cases. `scale` keeps its fraction; the size is truncated.
 */
export function downsizeSize(width: number, height: number): { width: number; height: number; scale: number } {
  const cap = Math.min(300, width);
  if (height > width) {
    const scale = cap / width;
    return { width: Math.trunc(cap), height: Math.trunc(scale * height), scale };
  }
  const scale = cap / height;
  return { width: Math.trunc(scale * width), height: Math.trunc(cap), scale };
}

/** The frame laid when no sheet is found: inset by a tenth of the width and of the height on every side. */
export function getDumbRectangle(width: number, height: number): Frame {
  return [
    { x: width / 10, y: height / 10 },
    { x: width - width / 10, y: height / 10 },
    { x: width - width / 10, y: height - height / 10 },
    { x: width / 10, y: height - height / 10 },
  ];
}

/**
 * The four corners of a contour found in the downsized picture, back in display pixels, listed top-left,
 * bottom-left, bottom-right, top-right. Ties on x − y keep the order by x + y.
 */
export function anglePointsFromContour(points: Point[], scale: number): Frame {
  const sums = [...points].sort(bySum);
  const differences = [...sums].sort(byDifference);
  const back = (point: Point) => ({ x: point.x / scale, y: point.y / scale });
  return [sums[0], differences[0], sums[sums.length - 1], differences[differences.length - 1]].map(back);
}

/** A point kept inside the picture: x in [0, width], y in [0, height]. */
export function clampToPicture(point: Point, width: number, height: number): Point {
  return { x: Math.min(Math.max(point.x, 0), width), y: Math.min(Math.max(point.y, 0), height) };
}
