// OpenCV.js in Node for the unit tests: the very build the app loads in the browser.
import { createRequire } from 'node:module';
import { whenOpenCvReady, type OpenCv } from '../load-opencv';

export function openCvInNode(): Promise<OpenCv> {
  const require = createRequire(import.meta.url);
  return whenOpenCvReady(require('@techstark/opencv-js'));
}

export interface OpenCvCall {
  name: string;
  args: unknown[];
  result?: unknown;
}

interface Releasable {
  delete(): void;
  isDeleted(): boolean;
}

const RECORDED = [
  'imread',
  'imshow',
  'matFromArray',
  'resize',
  'cvtColor',
  'GaussianBlur',
  'Canny',
  'dilate',
  'morphologyDefaultBorderValue',
  'findContours',
  'arcLength',
  'approxPolyDP',
  'contourArea',
  'getPerspectiveTransform',
  'warpPerspective',
  'threshold',
  'morphologyEx',
  'getStructuringElement',
  'convexHull',
];

/**
 * OpenCV seen through a recorder: every call of the pipeline is logged with its arguments, and every matrix made
 * (by a constructor, a call, or taken out of a vector) is kept, so a test can check that all were released.
 */
export function recordOpenCv(cv: OpenCv) {
  const calls: OpenCvCall[] = [];
  const made: Releasable[] = [];
  const keep = <T>(value: T): T => {
    if (value && typeof (value as unknown as Releasable).isDeleted === 'function') made.push(value as unknown as Releasable);
    return value;
  };
  const Mat = new Proxy(cv.Mat, {
    construct: (target, args) => keep(Reflect.construct(target, args)),
    get: (target, key) =>
      key === 'ones'
        ? (...args: [number, number, number]) => {
            calls.push({ name: 'Mat.ones', args });
            return keep(target.ones(...args));
          }
        : Reflect.get(target, key),
  });
  const MatVector = new Proxy(cv.MatVector, {
    construct: (target, args) => {
      const vector = keep(Reflect.construct(target, args));
      const get = vector.get.bind(vector);
      vector.get = (index: number) => keep(get(index));
      return vector;
    },
  });
  const recorded = new Proxy(cv, {
    get(target, key) {
      if (key === 'Mat') return Mat;
      if (key === 'MatVector') return MatVector;
      const value = Reflect.get(target, key);
      if (typeof key === 'string' && RECORDED.includes(key) && typeof value === 'function') {
        return (...args: unknown[]) => {
          const call: OpenCvCall = { name: key, args };
          calls.push(call);
          call.result = keep(value.apply(target, args));
          return call.result;
        };
      }
      return value;
    },
  });
  return {
    cv: recorded,
    calls,
    /** The calls of that name, in order. */
    callsOf: (name: string) => calls.filter((call) => call.name === name),
    /** How many of the matrices made are not yet released. */
    unreleased: () => made.filter((mat) => !mat.isDeleted()).length,
  };
}
