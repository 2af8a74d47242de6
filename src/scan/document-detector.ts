import type { CvMat, CvMatVector, OpenCv } from './load-opencv';
import { isPlausibleFrame } from './frame-plausibility';
import { contourPoints, secondPassFrame } from './sheet-second-pass';
import { anglePointsFromContour, cornerRoles, cropOutputSize, downsizeSize, getDistance, getDumbRectangle, scaleFrame, type Frame, type Point } from './crop-geometry';

/** The sizes the detection reads from a picture as shown: an `<img>` in the page has them. */
export interface DisplayedSize {
  width: number;
  height: number;
}

/** Why a crop could not be made; the page keeps its image. */
export class CropError extends Error {}

/**
 * Finds the sheet of paper in a picture and straightens it. Every matrix made here is released before the
 * operation returns, also when it fails: OpenCV.js has no finalizers.
 */
export class DocumentDetector {
  constructor(private readonly cv: OpenCv) {}

  /** The sheet's frame in display pixels of the picture as shown, or the default frame when none is found. */
  getDocumentShapeInImage(image: HTMLImageElement): Frame {
    const { width, height } = image;
    if (width <= 0 || height <= 0) throw new Error('The picture is not shown');
    const raster = this.cv.imread(image);
    try {
      return this.getDocumentShapeInRaster(raster, width, height);
    } finally {
      raster.delete();
    }
  }

  /** The detection on a picture already read, as shown, into an RGBA matrix of width × height. */
  getDocumentShapeInRaster(raster: CvMat, width: number, height: number): Frame {
    return this.detect(raster, width, height, true) ?? this.getDumbRectangleInImage({ width, height });
  }

  /** The edge search's frame alone, plausible or not, or null when it finds no four-cornered outline. */
  getFirstPassShape(raster: CvMat, width: number, height: number): Frame | null {
    return this.detect(raster, width, height, false);
  }

  private detect(raster: CvMat, width: number, height: number, secondPass: boolean): Frame | null {
    const { cv } = this;
    const downsized = new cv.Mat();
    const grey = new cv.Mat();
    const blurred = new cv.Mat();
    const edges = new cv.Mat();
    const dilated = new cv.Mat();
    try {
      const scale = this.downsizeImage(raster, width, height, downsized);
      this.turnImageIntoGrayScale(downsized, grey);
      this.blurImage(grey, blurred);
      this.detectEdges(blurred, edges);
      this.dilate(edges, dilated);
      const contour = this.getContour(dilated);
      const first = contour ? this.getAnglePointsFromContour(contour, scale) : null;
      // The edge search's frame stands wherever it can be a sheet; elsewhere a second search, and failing that the
      // default frame rather than a band of text or the picture's own border.
      if (!secondPass || (first && isPlausibleFrame(first, width, height))) return first;
      return secondPassFrame(cv, blurred, scale, width, height);
    } finally {
      for (const mat of [downsized, grey, blurred, edges, dilated]) mat.delete();
    }
  }

  /** Resizes with area interpolation to the working size; returns the scale factor used. */
  downsizeImage(source: CvMat, width: number, height: number, output: CvMat): number {
    const size = downsizeSize(width, height);
    this.cv.resize(source, output, new this.cv.Size(size.width, size.height), 0, 0, this.cv.INTER_AREA);
    return size.scale;
  }

  /** RGBA to RGB, then to grey. */
  turnImageIntoGrayScale(source: CvMat, output: CvMat): CvMat {
    const rgb = new this.cv.Mat();
    try {
      this.cv.cvtColor(source, rgb, this.cv.COLOR_RGBA2RGB);
      this.cv.cvtColor(rgb, output, this.cv.COLOR_RGB2GRAY);
    } finally {
      rgb.delete();
    }
    return output;
  }

  blurImage(source: CvMat, output: CvMat): CvMat {
    this.cv.GaussianBlur(source, output, new this.cv.Size(5, 5), 0, 0, this.cv.BORDER_DEFAULT);
    return output;
  }

  /** Canny with thresholds 75 and 200, aperture 3 and the L2 gradient. */
  detectEdges(source: CvMat, output: CvMat): CvMat {
    this.cv.Canny(source, output, 75, 200, 3, true);
    return output;
  }

  /** One pass with a 5 × 5 kernel of ones, which closes small gaps in the sheet's outline. */
  dilate(source: CvMat, output: CvMat): CvMat {
    const { cv } = this;
    const kernel = cv.Mat.ones(5, 5, cv.CV_8U);
    try {
      cv.dilate(source, output, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, cv.morphologyDefaultBorderValue());
    } finally {
      kernel.delete();
    }
    return output;
  }

  /** The most likely outline of the sheet among all contours of the edge raster, as its points, or none. */
  getContour(edges: CvMat): Point[] | null {
    const { cv } = this;
    const contours = new cv.MatVector();
    const hierarchy = new cv.Mat();
    try {
      cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
      return this.getMostLikelyContour(contours);
    } finally {
      contours.delete();
      hierarchy.delete();
    }
  }

  /**
   * The largest contour, by area, whose polygon approximation (tolerance a hundredth of its perimeter) has four
   * vertices or more; on equal areas the first found stays. The contour itself is returned, not its polygon.
   */
  getMostLikelyContour(contours: CvMatVector): Point[] | null {
    const { cv } = this;
    let chosen: Point[] | null = null;
    let chosenArea = 0;
    for (let index = 0; index < contours.size(); index++) {
      const contour = contours.get(index);
      const polygon = new cv.Mat();
      try {
        cv.approxPolyDP(contour, polygon, 0.01 * cv.arcLength(contour, true), true);
        if (polygon.rows < 4) continue;
        const area = cv.contourArea(contour);
        if (chosen === null || chosenArea < area) {
          chosen = contourPoints(contour);
          chosenArea = area;
        }
      } finally {
        polygon.delete();
        contour.delete();
      }
    }
    return chosen;
  }

  /** The contour's corners by sums and differences of coordinates, brought back to display pixels. */
  getAnglePointsFromContour(contour: Point[], scale: number): Frame {
    return anglePointsFromContour(contour, scale);
  }

  getDumbRectangleInImage(image: DisplayedSize): Frame {
    return getDumbRectangle(image.width, image.height);
  }

  getDistance(a: Point, b: Point): number {
    return getDistance(a, b);
  }

  /**
   * The frame's content, straightened into a rectangle, from the picture at full resolution, as a JPEG data URL.
   * The frame is in display pixels of the picture as shown.
   */
  cropImage(image: HTMLImageElement, frame: Frame): string {
    // The output surface is sized once, to the straightened content: a new surface is blank, and giving it the
    // full-resolution size first, then clearing it, would only cost a 48 MB allocation and a pass over it.
    const output = document.createElement('canvas');
    // Kept in memory rather than on the graphics card: it is written once and read back whole by the encoder.
    output.getContext('2d', { willReadFrequently: true });
    const k = image.naturalWidth / image.width;
    try {
      this.perspectiveCroppingToCanvas(image, scaleFrame(frame, k), output);
      return output.toDataURL('image/jpeg');
    } finally {
      output.width = 0;
      output.height = 0;
    }
  }

  /** Draws the straightened content of the frame, given in natural pixels, on the output surface. */
  perspectiveCroppingToCanvas(image: HTMLImageElement, frame: Frame, output: HTMLCanvasElement): void {
    const work = document.createElement('canvas');
    work.width = image.naturalWidth;
    work.height = image.naturalHeight;
    const hide = showWorkSurfaces([work, output]);
    let source: CvMat | null = null;
    let straightened: CvMat | null = null;
    try {
      // Opaque: the picture is drawn over black, as the JPEG encoder would flatten it anyway, and reading it back
      // skips the per-pixel division that undoes premultiplied alpha.
      const workContext = work.getContext('2d', { willReadFrequently: true, alpha: false });
      if (!workContext) throw new CropError('No drawing surface');
      workContext.drawImage(image, 0, 0, image.naturalWidth, image.naturalHeight);
      source = this.cv.imread(work);
      straightened = this.straighten(source, frame);
      output.width = straightened.cols;
      output.height = straightened.rows;
      showMat(output, straightened);
    } finally {
      source?.delete();
      straightened?.delete();
      hide();
      work.width = 0;
      work.height = 0;
    }
  }

  /**
   * The frame's content (natural pixels) warped into a rectangle as long on each side as its longer opposite
   * edge, sampled by nearest neighbour with a border of zeros. The caller releases the result.
   */
  straighten(source: CvMat, frame: Frame): CvMat {
    const { cv } = this;
    const roles = cornerRoles(frame);
    const { width, height } = cropOutputSize(roles);
    if (width < 1 || height < 1) throw new CropError('The frame encloses nothing');
    const { topLeft, topRight, bottomRight, bottomLeft } = roles;
    const from = cv.matFromArray(4, 1, cv.CV_32FC2, [bottomLeft.x, bottomLeft.y, topLeft.x, topLeft.y, topRight.x, topRight.y, bottomRight.x, bottomRight.y]);
    const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, height, 0, 0, width, 0, width, height]);
    let transform: CvMat | null = null;
    const result = new cv.Mat();
    try {
      transform = cv.getPerspectiveTransform(from, to);
      cv.warpPerspective(source, result, transform, new cv.Size(width, height), cv.INTER_NEAREST, cv.BORDER_CONSTANT, new cv.Scalar());
      return result;
    } catch (error) {
      result.delete();
      throw error;
    } finally {
      from.delete();
      to.delete();
      transform?.delete();
    }
  }
}

/**
 * Draws an RGBA matrix on a surface of its size. Unlike `imshow`, which copies the pixels twice on their way
 * (a converted matrix, then a new array), the surface reads them straight from OpenCV's memory.
 */
export function showMat(surface: HTMLCanvasElement | OffscreenCanvas, mat: CvMat): void {
  const context = surface.getContext('2d');
  if (!context) throw new CropError('No drawing surface');
  const { buffer, byteOffset, byteLength } = mat.data;
  // A threaded OpenCV build keeps its memory in a shared buffer, which ImageData refuses: that one is copied.
  const pixels = buffer instanceof ArrayBuffer ? new Uint8ClampedArray(buffer, byteOffset, byteLength) : new Uint8ClampedArray(mat.data);
  context.putImageData(new ImageData(pixels, mat.cols, mat.rows), 0, 0);
}

/** The crop's two work surfaces shown at full width, centred vertically, for as long as the crop runs. */
function showWorkSurfaces(surfaces: HTMLCanvasElement[]): () => void {
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.style.cssText = 'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;justify-content:center;pointer-events:none';
  for (const surface of surfaces) {
    surface.style.width = '100%';
    layer.appendChild(surface);
  }
  document.body.appendChild(layer);
  return () => layer.remove();
}
