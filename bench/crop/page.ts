// The benchmark's page: the app's own OpenCV loader, detector and crop, on pictures drawn by the test fixtures.
import { DocumentDetector } from '../../src/scan/document-detector';
import type { Frame } from '../../src/scan/crop-geometry';
import { loadOpenCv, type OpenCv } from '../../src/scan/load-opencv';
import { cropPicture, prepareCrop } from '../../src/scan/crop-in-worker';
import { cornerRoles, cropOutputSize, scaleFrame } from '../../src/scan/crop-geometry';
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

/** A 4000 × 3000 photograph shown 390 × 292, filled by a sheet seen slightly from one side, framed as found. */
async function largePhotograph(cv: OpenCv) {
  const scene: Scene = { name: 'large photograph', width: 400, height: 300, sheets: [[{ x: 46, y: 22 }, { x: 362, y: 34 }, { x: 376, y: 282 }, { x: 30, y: 270 }]], seed: 9 };
  const image = await showScene(cv, scene, 10);
  image.style.width = '390px';
  image.style.height = '292px';
  const frame: Frame = new DocumentDetector(cv).getDocumentShapeInImage(image);
  return { image, frame };
}

async function cropTime(runs: number): Promise<{ median: number; width: number; height: number }> {
  const cv = await loadOpenCv();
  const { image, frame } = await largePhotograph(cv);
  const detector = new DocumentDetector(cv);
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

const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/** The bare library path: the picture read into OpenCV, warped, drawn on a canvas and encoded as JPEG, on the page. */
function bareWarpAndEncode(cv: OpenCv, image: HTMLImageElement, frame: Frame): string {
  const natural = scaleFrame(frame, image.naturalWidth / image.width);
  const roles = cornerRoles(natural);
  const { width, height } = cropOutputSize(roles);
  const work = document.createElement('canvas');
  work.width = image.naturalWidth;
  work.height = image.naturalHeight;
  work.getContext('2d')!.drawImage(image, 0, 0);
  const source = cv.imread(work);
  const { topLeft: a, topRight: b, bottomRight: c, bottomLeft: d } = roles;
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [d.x, d.y, a.x, a.y, b.x, b.y, c.x, c.y]);
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, height, 0, 0, width, 0, width, height]);
  const transform = cv.getPerspectiveTransform(from, to);
  const result = new cv.Mat();
  cv.warpPerspective(source, result, transform, new cv.Size(width, height), cv.INTER_NEAREST, cv.BORDER_CONSTANT, new cv.Scalar());
  const output = document.createElement('canvas');
  cv.imshow(output, result);
  for (const mat of [source, from, to, transform, result]) mat.delete();
  work.width = 0;
  return output.toDataURL('image/jpeg');
}

/** Save as the crop screen makes it (in the worker) against the bare path, alternated; and Save's longest main-thread task. */
async function saveTime(runs: number): Promise<{ save: number; bare: number; longest: number; same: boolean }> {
  const cv = await loadOpenCv();
  const { image, frame } = await largePhotograph(cv);
  prepareCrop();
  // The worker's OpenCV is started while the user adjusts the frame: the first crop waits for it, later ones do not.
  await cropPicture(image, frame);
  const save: number[] = [];
  const bare: number[] = [];
  let longest = 0;
  let same = true;
  for (let run = 0; run < runs; run++) {
    await new Promise((done) => setTimeout(done, 50));
    let start = performance.now();
    const saved = await cropPicture(image, frame);
    const end = performance.now();
    save.push(end - start);
    await new Promise((done) => setTimeout(done, 20));
    longest = Math.max(longest, ...longTasks.filter((task) => task.start + task.duration > start && task.start < end).map((task) => task.duration));
    start = performance.now();
    bareWarpAndEncode(cv, image, frame);
    bare.push(performance.now() - start);
    same &&= saved === new DocumentDetector(cv).cropImage(image, frame);
  }
  return { save: median(save), bare: median(bare), longest, same };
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

Object.assign(window, { cropBench: { loadTime, detectionTime, cropTime, saveTime, accuracy } });

