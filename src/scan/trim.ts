/** Margins of a photograph, in its own pixels. */
export interface Margins {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** What the camera screen measures, in display pixels (0 for what cannot be measured). */
export interface ScreenMeasures {
  /** Height of the header toolbar. */
  toolbar: number;
  /** Height of the footer's row of buttons. */
  buttons: number;
  /** Height and width of the whole camera screen. */
  screenHeight: number;
  screenWidth: number;
}

// A margin that cannot be computed (a screen not measured yet gives 0/0) trims nothing.
const usable = (margin: number) => (Number.isFinite(margin) && margin > 0 ? margin : 0);

/**
 * The trim margins of a W × H photograph taken with the preview covering the whole screen: what lay under the header
 * toolbar and the footer's buttons, and the sides beyond the screen's proportions.
 */
export function cropMargins(width: number, height: number, screen: ScreenMeasures): Margins {
  const { toolbar, buttons, screenHeight, screenWidth } = screen;
  let rest = screenHeight - buttons;
  if (rest < 0) rest = screenHeight;
  const screenShapedWidth = (height * screenWidth) / screenHeight;
  const extra = width - screenShapedWidth > 0 ? width - screenShapedWidth : 0;
  const side = usable(extra / 2);
  return { top: usable((height * toolbar) / rest), bottom: usable((0.9 * height * buttons) / rest), left: side, right: side };
}

/**
 * The part of a w × h picture that the margins leave, in whole pixels. A direction whose two margins would leave less
 * than half of it is not trimmed.
 */
export function trimRectangle(width: number, height: number, margins: Margins) {
  let { top, left, bottom, right } = margins;
  [top, left, bottom, right] = [top, left, bottom, right].map(usable);
  let outWidth = width - left - right;
  if (outWidth < width / 2) {
    left = 0;
    outWidth = width;
  }
  let outHeight = height - top - bottom;
  if (outHeight < height / 2) {
    top = 0;
    outHeight = height;
  }
  return { x: left, y: top, width: Math.trunc(outWidth), height: Math.trunc(outHeight) };
}

/**
 * An outline seen in the whole picture (shares of its width × height), as shares of the part that the trim keeps
 * (`area`, from `trimRectangle`), each point kept inside it.
 */
export function outlineInTrim(outline: ReadonlyArray<{ x: number; y: number }>, width: number, height: number, area: { x: number; y: number; width: number; height: number }) {
  const share = (value: number) => Math.min(1, Math.max(0, value));
  return outline.map((point) => ({ x: share((point.x * width - area.x) / area.width), y: share((point.y * height - area.y) / area.height) }));
}
