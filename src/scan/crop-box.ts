import { clampToPicture, type Frame, type Point } from './crop-geometry';

const SVG_NS = 'http://www.w3.org/2000/svg';
const GREEN = '#00FF00';
/** The least width, in display pixels, of the place where a finger catches a corner, whatever the disc's size. */
export const CORNER_TOUCH_SIZE = 44;
/** The frame's surface is only tinted, so that the text the user aligns it to stays readable under it. */
const SURFACE_FILL_OPACITY = 0.06;

/**
 * The order is a contract with the frame: index 0 is the top-left point, index 3 the bottom-left.
 * Drawing, refreshing and dragging all pair keys with points by index, so both must change
 * together.
 */
export const CORNER_KEYS = ['topleft', 'topright', 'bottomright', 'bottomleft'] as const;
export type CornerKey = (typeof CORNER_KEYS)[number];

/**
 * The frame the user drags over the picture: a green outline through the four points and a disc on each of them.
 * Only the discs are handles; each catches a press within half the touch size of its point, through a transparent
 * ring around it, however small the disc is drawn. `POINTS` is the caller's own frame list, so a drag changes the
 * frame that the crop uses.
 */
export class CropBox {
  CROPBOX_WIDTH = 0;
  CROPBOX_HEIGHT = 0;
  CORNER_RADIUS = 0;
  POINTS: Frame = [];
  SVG: SVGSVGElement | null = null;
  POLYGON: SVGPolygonElement | null = null;
  CORNERS: Partial<Record<CornerKey, SVGCircleElement>> = {};
  selectedElement: SVGCircleElement | null = null;
  offset: Point = { x: 0, y: 0 };
  /** Told where the dragged corner stands as the drag starts and moves, and null when it ends (the loupe follows it). */
  onCornerMove: ((point: Point | null) => void) | null = null;
  private detachListeners: (() => void) | null = null;

  /** The overlay for a picture shown width × height, its drawing units being display pixels, centred over the picture. */
  static createSvg(width: number, height: number): SVGSVGElement {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    svg.classList.add('crop-box');
    // The dark halo keeps the green lines visible on white paper as on a dark table.
    svg.style.cssText =
      'position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);overflow:visible;touch-action:none;filter:drop-shadow(0 0 1px rgba(0,0,0,0.9))';
    return svg;
  }

  initializeCropBox(svg: SVGSVGElement, width: number, height: number, points: Frame): void {
    this.destroy();
    this.SVG = svg;
    this.CROPBOX_WIDTH = width;
    this.CROPBOX_HEIGHT = height;
    this.CORNER_RADIUS = Math.max(width, height) / 50;
    this.POINTS = points;
    this.setupSvg();
    this.createCropBoxShapes();
    this.attachCropBoxListeners();
  }

  setupSvg(): void {
    const svg = this.SVG!;
    svg.replaceChildren();
    svg.setAttribute('viewBox', `0 0 ${this.CROPBOX_WIDTH} ${this.CROPBOX_HEIGHT}`);
  }

  createCropBoxShapes(): void {
    // The polygon goes in first because later SVG siblings paint on top; above the discs it would
    // catch their presses.
    this.createCropBoxPolygon();
    this.createCropBoxCorners();
  }

  createCropBoxPolygon(): void {
    const polygon = document.createElementNS(SVG_NS, 'polygon');
    paint(polygon, SURFACE_FILL_OPACITY);
    this.POLYGON = polygon;
    this.SVG!.appendChild(polygon);
    this.refreshPolygon();
  }

  createCropBoxCorners(): void {
    this.CORNERS = {};
    CORNER_KEYS.forEach((key, index) => {
      this.CORNERS[key] = this.createCropBoxCorner(key, this.POINTS[index]);
    });
  }

  createCropBoxCorner(key: CornerKey, point: Point): SVGCircleElement {
    const corner = document.createElementNS(SVG_NS, 'circle');
    corner.setAttribute('r', String(this.CORNER_RADIUS));
    corner.dataset.corner = key;
    paint(corner, 0.7);
    corner.setAttribute('stroke', 'transparent');
    corner.setAttribute('stroke-width', String(Math.max(0, CORNER_TOUCH_SIZE - 2 * this.CORNER_RADIUS)));
    corner.setAttribute('pointer-events', 'all');
    this.setCropBoxCornerCoordinates(corner, point);
    this.SVG!.appendChild(corner);
    return corner;
  }

  setCropBoxCornerCoordinates(corner: SVGCircleElement, point: Point): void {
    corner.setAttribute('cx', String(point.x));
    corner.setAttribute('cy', String(point.y));
  }

  /** The polygon and every disc moved to the points. */
  refreshCropBoxHandlesCoordinates(): void {
    this.refreshPolygon();
    this.refreshCropBoxCornersCoordinates();
  }

  refreshCropBoxCornersCoordinates(): void {
    CORNER_KEYS.forEach((key, index) => {
      const corner = this.CORNERS[key];
      if (corner) this.setCropBoxCornerCoordinates(corner, this.POINTS[index]);
    });
  }

  /** Mouse and touch on the whole overlay; a move's scrolling is suppressed only while a corner is dragged. */
  attachCropBoxListeners(): void {
    const svg = this.SVG!;
    const start = (event: Event) => this.startDrag(event as MouseEvent | TouchEvent);
    const move = (event: Event) => this.drag(event as MouseEvent | TouchEvent);
    const end = () => this.endDrag();
    const listeners: Array<[string, (event: Event) => void]> = [
      ['mousedown', start],
      ['mousemove', move],
      ['mouseup', end],
      ['mouseleave', end],
      ['touchstart', start],
      ['touchmove', move],
      ['touchend', end],
      ['touchleave', end],
      ['touchcancel', end],
    ];
    // Without `passive: false` a browser may ignore the `preventDefault` that `drag` calls on
    // touch moves.
    for (const [type, listener] of listeners) svg.addEventListener(type, listener, { passive: false });
    this.detachListeners = () => {
      for (const [type, listener] of listeners) svg.removeEventListener(type, listener);
    };
  }

  /** The pointer (the first touch) in the overlay's drawing units, through its current screen transform. */
  getDragPosition(event: MouseEvent | TouchEvent): Point {
    const pointer = 'touches' in event ? (event.touches[0] ?? event.changedTouches[0]) : event;
    const transform = this.SVG?.getScreenCTM();
    if (!pointer || !transform) return { x: 0, y: 0 };
    // Undoes scale and shift only, so the overlay must not be rotated or skewed. With scale 2 and
    // shift (10, 20), the screen point (374, 40) becomes (182, 10).
    return { x: (pointer.clientX - transform.e) / transform.a, y: (pointer.clientY - transform.f) / transform.d };
  }

  startDrag(event: MouseEvent | TouchEvent): void {
    const target = event.target;
    const corner = CORNER_KEYS.map((key) => this.CORNERS[key]).find((candidate) => candidate === target);
    if (!corner) return;
    const position = this.getDragPosition(event);
    this.selectedElement = corner;
    this.offset = { x: position.x - Number(corner.getAttribute('cx')), y: position.y - Number(corner.getAttribute('cy')) };
    this.onCornerMove?.(this.POINTS[CORNER_KEYS.indexOf(corner.dataset.corner as CornerKey)]);
  }

  drag(event: MouseEvent | TouchEvent): void {
    const corner = this.selectedElement;
    if (!corner) return;
    event.preventDefault();
    const index = CORNER_KEYS.indexOf(corner.dataset.corner as CornerKey);
    const position = this.getDragPosition(event);
    this.POINTS[index] = clampToPicture({ x: position.x - this.offset.x, y: position.y - this.offset.y }, this.CROPBOX_WIDTH, this.CROPBOX_HEIGHT);
    this.refreshCropBoxHandlesCoordinates();
    this.onCornerMove?.(this.POINTS[index]);
  }

  endDrag(): void {
    if (this.selectedElement) this.onCornerMove?.(null);
    this.selectedElement = null;
  }

  /** Takes the listeners off the overlay. */
  destroy(): void {
    // Shapes and points stay in place; a repeated call, or one before initialising, finds nothing
    // to detach.
    this.detachListeners?.();
    this.detachListeners = null;
    this.selectedElement = null;
  }

  private refreshPolygon(): void {
    this.POLYGON?.setAttribute('points', this.POINTS.map((point) => `${point.x},${point.y}`).join(' '));
  }
}

function paint(shape: SVGElement, fillOpacity: number): void {
  shape.setAttribute('fill', GREEN);
  shape.setAttribute('fill-opacity', String(fillOpacity));
  shape.setAttribute('stroke', GREEN);
  shape.setAttribute('stroke-width', '2');
}
