// Sharp and spoilt photographs of the drawn scenes, at the size the page quality measure reads, to calibrate it.
import type { CvMat, OpenCv } from '../load-opencv';
import type { Rgba } from '../page-quality';
import { drawScene, HARD_SCENES, PERSPECTIVE_SCENES, type Scene } from './scenes';

export type Spoil = { kind: 'gaussian'; sigma: number } | { kind: 'motion'; length: number; degrees: number } | { kind: 'dark' } | { kind: 'bright' };

export const SPOILS: Spoil[] = [
  { kind: 'gaussian', sigma: 2 },
  { kind: 'gaussian', sigma: 3 },
  { kind: 'gaussian', sigma: 4 },
  { kind: 'motion', length: 9, degrees: 0 },
  { kind: 'motion', length: 9, degrees: 90 },
  { kind: 'motion', length: 12, degrees: 35 },
];

export const spoilName = (spoil: Spoil) =>
  spoil.kind === 'gaussian' ? `Gaussian ${spoil.sigma} px` : spoil.kind === 'motion' ? `motion ${spoil.length} px at ${spoil.degrees}°` : spoil.kind;

/** Every scene with a sheet, each drawn with its long side 640 and 520 pixels: the small copies of photographs. */
export const QUALITY_SCENES: Array<{ scene: Scene; factor: number }> = [...PERSPECTIVE_SCENES, ...HARD_SCENES].flatMap((scene) => [
  { scene, factor: 640 / Math.max(scene.width, scene.height) },
  { scene, factor: 1 },
]);

interface SpoilingCv extends OpenCv {
  filter2D(src: CvMat, dst: CvMat, depth: number, kernel: CvMat): void;
  CV_32F: number;
}

/** The picture, spoilt (or not), as RGBA pixels. */
export function qualityPicture(opencv: OpenCv, scene: Scene, factor: number, spoil?: Spoil): Rgba {
  const cv = opencv as SpoilingCv;
  const picture = drawScene(cv, scene, factor);
  const spoilt = new cv.Mat();
  try {
    if (!spoil) cv.GaussianBlur(picture, spoilt, new cv.Size(0, 0), 0.5, 0.5, cv.BORDER_DEFAULT);
    else if (spoil.kind === 'gaussian') cv.GaussianBlur(picture, spoilt, new cv.Size(0, 0), spoil.sigma, spoil.sigma, cv.BORDER_DEFAULT);
    else if (spoil.kind === 'motion') {
      const kernel = motionKernel(cv, spoil.length, spoil.degrees);
      cv.filter2D(picture, spoilt, -1, kernel);
      kernel.delete();
    } else cv.GaussianBlur(picture, spoilt, new cv.Size(0, 0), 0.5, 0.5, cv.BORDER_DEFAULT);
    const data = new Uint8ClampedArray(spoilt.data);
    if (spoil?.kind === 'dark') for (let at = 0; at < data.length; at += 4) for (let channel = 0; channel < 3; channel++) data[at + channel] *= 0.3;
    if (spoil?.kind === 'bright') for (let at = 0; at < data.length; at += 4) for (let channel = 0; channel < 3; channel++) data[at + channel] = Math.min(255, data[at + channel] * 2.2);
    return { width: spoilt.cols, height: spoilt.rows, data };
  } finally {
    picture.delete();
    spoilt.delete();
  }
}

/** A line of `length` pixels through the kernel's centre at `degrees`, summing to one: the camera moving while exposed. */
function motionKernel(cv: SpoilingCv, length: number, degrees: number): CvMat {
  const size = length % 2 ? length : length + 1;
  const values = new Float32Array(size * size);
  const angle = (degrees * Math.PI) / 180;
  const centre = (size - 1) / 2;
  for (let step = 0; step < length * 4; step++) {
    const t = step / (length * 4 - 1) - 0.5;
    const x = Math.round(centre + t * (length - 1) * Math.cos(angle));
    const y = Math.round(centre + t * (length - 1) * Math.sin(angle));
    values[y * size + x] = 1;
  }
  const total = values.reduce((sum, value) => sum + value, 0);
  return cv.matFromArray(size, size, cv.CV_32F, Array.from(values, (value) => value / total));
}
