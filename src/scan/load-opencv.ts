import { loadScript } from '../platform/script';
import { whenOpenCvReady } from './opencv-ready';
// The build copies the library beside the app as a file of its own, run only when the crop first needs it,
// so that its 7 MB never enter the start-up bundle.
import openCvUrl from '@techstark/opencv-js/dist/opencv.js?url';

/** The few OpenCV.js types the sheet detection and the crop use. */
export interface CvMat {
  readonly rows: number;
  readonly cols: number;
  readonly data: Uint8Array;
  readonly data32S: Int32Array;
  readonly data32F: Float32Array;
  delete(): void;
  isDeleted(): boolean;
}
export interface CvMatVector {
  size(): number;
  get(index: number): CvMat;
  push_back(mat: CvMat): void;
  delete(): void;
  isDeleted(): boolean;
}
export interface CvSize {
  width: number;
  height: number;
}
export interface CvPoint {
  x: number;
  y: number;
}
export type CvScalar = number[];

/** The part of OpenCV.js used here, with each call's parameters in OpenCV's own order. */
export interface OpenCv {
  Mat: { new (): CvMat; new (rows: number, cols: number, type: number): CvMat; ones(rows: number, cols: number, type: number): CvMat };
  MatVector: new () => CvMatVector;
  Size: new (width: number, height: number) => CvSize;
  Point: new (x: number, y: number) => CvPoint;
  Scalar: new (...values: number[]) => CvScalar;
  imread(source: HTMLImageElement | HTMLCanvasElement): CvMat;
  imshow(canvas: HTMLCanvasElement, mat: CvMat): void;
  matFromArray(rows: number, cols: number, type: number, values: ArrayLike<number>): CvMat;
  resize(src: CvMat, dst: CvMat, size: CvSize, fx: number, fy: number, interpolation: number): void;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  GaussianBlur(src: CvMat, dst: CvMat, size: CvSize, sigmaX: number, sigmaY: number, borderType: number): void;
  Canny(src: CvMat, dst: CvMat, threshold1: number, threshold2: number, apertureSize: number, L2gradient: boolean): void;
  dilate(src: CvMat, dst: CvMat, kernel: CvMat, anchor: CvPoint, iterations: number, borderType: number, borderValue: CvScalar): void;
  morphologyDefaultBorderValue(): CvScalar;
  findContours(src: CvMat, contours: CvMatVector, hierarchy: CvMat, mode: number, method: number): void;
  arcLength(curve: CvMat, closed: boolean): number;
  approxPolyDP(curve: CvMat, approx: CvMat, epsilon: number, closed: boolean): void;
  contourArea(contour: CvMat): number;
  getPerspectiveTransform(src: CvMat, dst: CvMat): CvMat;
  warpPerspective(src: CvMat, dst: CvMat, transform: CvMat, size: CvSize, flags: number, borderMode: number, borderValue: CvScalar): void;
  readonly INTER_AREA: number;
  readonly INTER_NEAREST: number;
  readonly COLOR_RGBA2RGB: number;
  readonly COLOR_RGB2GRAY: number;
  readonly BORDER_DEFAULT: number;
  readonly BORDER_CONSTANT: number;
  readonly RETR_LIST: number;
  readonly CHAIN_APPROX_SIMPLE: number;
  readonly CV_8U: number;
  readonly CV_32FC2: number;
}

export { whenOpenCvReady };

let loading: Promise<OpenCv> | null = null;

/**
 * OpenCV, loaded and started on the first call; later calls share that load. After a failure the next call
 * tries again, so a lost connection does not leave the crop without it for the whole run.
 */
export function loadOpenCv(): Promise<OpenCv> {
  if (loading) return loading;
  loading = loadScript(openCvUrl)
    .then(() => whenOpenCvReady((window as unknown as { cv?: unknown }).cv))
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
