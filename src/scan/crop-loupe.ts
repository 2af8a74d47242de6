// The loupe of the crop screen: while a corner is dragged, the picture around it, magnified, in a round window
// placed where the finger does not cover it, with the corner's exact point marked.
import type { Point } from './crop-geometry';

/** The loupe's diameter, in display pixels. */
export const LOUPE_SIZE = 112;
/** How much larger the loupe shows the picture than the screen does. */
export const LOUPE_ZOOM = 2;
/** The loupe's distance from the picture's edges. */
const LOUPE_MARGIN = 8;

/**
 * Where the loupe goes (its top-left corner, in display pixels of the picture) for a corner dragged at `point`: in a
 * top corner of the picture, on the side away from the finger, which covers the point and what lies below it; in a
 * bottom corner, still away from the finger, when the point itself is up in the band the loupe would take.
 */
export function loupePlacement(point: Point, width: number, height: number, size = LOUPE_SIZE): Point {
  const x = point.x < width / 2 ? width - size - LOUPE_MARGIN : LOUPE_MARGIN;
  const y = point.y < size + 2 * LOUPE_MARGIN ? height - size - LOUPE_MARGIN : LOUPE_MARGIN;
  return { x: Math.max(0, x), y: Math.max(0, y) };
}

/**
 * The part of the picture the loupe shows, in its natural pixels: a square around the point, `size / zoom` display
 * pixels wide, `scale` being natural pixels per display pixel.
 */
export function loupeSource(point: Point, scale: number, size = LOUPE_SIZE, zoom = LOUPE_ZOOM) {
  const side = (size / zoom) * scale;
  return { x: point.x * scale - side / 2, y: point.y * scale - side / 2, side };
}

/**
 * The loupe's element over the crop screen's picture: shown at a point, moved with it, hidden on release. It draws
 * from the picture at full resolution, so the magnified view is sharp.
 */
export class CropLoupe {
  readonly element: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;

  constructor(
    private readonly picture: HTMLImageElement,
    label: string,
  ) {
    const ratio = Math.min(3, window.devicePixelRatio || 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(LOUPE_SIZE * ratio);
    canvas.height = Math.round(LOUPE_SIZE * ratio);
    canvas.className = 'crop-loupe';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', label);
    canvas.style.cssText = `position:absolute;width:${LOUPE_SIZE}px;height:${LOUPE_SIZE}px;border-radius:50%;border:2px solid #fff;box-shadow:0 2px 10px rgba(0,0,0,.5);background:#000;pointer-events:none;display:none;z-index:2`;
    this.element = canvas;
    this.context = canvas.getContext('2d');
  }

  /**
   * Shows the picture around `point` (display pixels of the picture), the loupe placed by `loupePlacement` and
   * positioned from the picture's top-left corner at `origin` in its container.
   */
  show(point: Point, origin: Point): void {
    const { picture, element, context } = this;
    const width = picture.width;
    const height = picture.height;
    if (!context || width <= 0 || height <= 0) return;
    const place = loupePlacement(point, width, height);
    element.style.left = `${origin.x + place.x}px`;
    element.style.top = `${origin.y + place.y}px`;
    element.style.display = 'block';
    const source = loupeSource(point, picture.naturalWidth / width);
    const size = element.width;
    context.fillStyle = '#000';
    context.fillRect(0, 0, size, size);
    // Beyond the picture's edges the loupe stays black, as the picture ends there.
    context.drawImage(picture, source.x, source.y, source.side, source.side, 0, 0, size, size);
    const centre = size / 2;
    const arm = size / 7;
    context.lineWidth = Math.max(1.5, size / 80);
    for (const [colour, width] of [
      ['rgba(0,0,0,.6)', context.lineWidth + 2],
      ['#00FF00', context.lineWidth],
    ] as const) {
      context.strokeStyle = colour;
      context.lineWidth = width;
      context.beginPath();
      context.moveTo(centre - arm, centre);
      context.lineTo(centre - 3, centre);
      context.moveTo(centre + 3, centre);
      context.lineTo(centre + arm, centre);
      context.moveTo(centre, centre - arm);
      context.lineTo(centre, centre - 3);
      context.moveTo(centre, centre + 3);
      context.lineTo(centre, centre + arm);
      context.stroke();
    }
  }

  hide(): void {
    this.element.style.display = 'none';
  }

  destroy(): void {
    this.element.remove();
  }
}
