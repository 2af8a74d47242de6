// The benchmark's page: the app's own OpenCV loader, detector and crop, on pictures drawn by the test fixtures.
import { DocumentDetector } from '../../src/scan/document-detector';
import type { Frame } from '../../src/scan/crop-geometry';
import { loadOpenCv, type OpenCv } from '../../src/scan/load-opencv';
import { drawScene, meanCornerError, PERSPECTIVE_SCENES, type Scene } from '../../src/scan/__fixtures__/scenes';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The scene drawn `factor` times larger than shown, put on the page as a picture shown at the scene's size. */
async function showScene(cv: OpenCv, scene: Scene, factor: number): Promise<HTMLImageElement> {
  const raster = drawScene(cv, scene, factor);
  const canvas = document.createElement('canvas');
  cv.imshow(canvas, raster);
  raster.delete();
  const image = new Image();
  image.style.width = `${scene.width}px`;
  image.style.height = `${scene.height}px`;
  image.src = canvas.toDataURL('image/jpeg', 0.92);
  await image.decode();
  document.body.replaceChildren(image);
  return image;
}

async function loadTime(): Promise<number> {
  const start = performance.now();
  await loadOpenCv();
  return performance.now() - start;
}

async function detectionTime(runs: number): Promise<number> {
  const cv = await loadOpenCv();
  const image = await showScene(cv, PERSPECTIVE_SCENES[0], 4);
  const detector = new DocumentDetector(cv);
  for (let run = 0; run < 5; run++) detector.getDocumentShapeInImage(image);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    detector.getDocumentShapeInImage(image);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function cropTime(runs: number): Promise<{ median: number; width: number; height: number }> {
  const cv = await loadOpenCv();
  // A 4000 × 3000 photograph shown 390 × 292, filled by a sheet seen slightly from one side, framed as found.
  const scene: Scene = { name: 'large photograph', width: 400, height: 300, sheets: [[{ x: 46, y: 22 }, { x: 362, y: 34 }, { x: 376, y: 282 }, { x: 30, y: 270 }]], seed: 9 };
  const image = await showScene(cv, scene, 10);
  image.style.width = '390px';
  image.style.height = '292px';
  const detector = new DocumentDetector(cv);
  const frame: Frame = detector.getDocumentShapeInImage(image);
  detector.cropImage(image, frame);
  const times: number[] = [];
  let result = '';
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    result = detector.cropImage(image, frame);
    times.push(performance.now() - start);
  }
  const output = new Image();
  output.src = result;
  await output.decode();
  return { median: median(times), width: output.naturalWidth, height: output.naturalHeight };
}

/** Mean corner error over every perspective picture, each drawn at four times its shown size. */
async function accuracy(): Promise<{ error: number; diagonal: number; scenes: number }> {
  const cv = await loadOpenCv();
  const detector = new DocumentDetector(cv);
  let error = 0;
  let diagonal = 0;
  for (const scene of PERSPECTIVE_SCENES) {
    const image = await showScene(cv, scene, 4);
    const frame = detector.getDocumentShapeInImage(image);
    error += meanCornerError(frame, scene.sheets[0]);
    diagonal += Math.hypot(scene.width, scene.height);
  }
  return { error: error / PERSPECTIVE_SCENES.length, diagonal: diagonal / PERSPECTIVE_SCENES.length, scenes: PERSPECTIVE_SCENES.length };
}

Object.assign(window, { cropBench: { loadTime, detectionTime, cropTime, accuracy } });

