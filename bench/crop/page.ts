// The benchmark's page: the app's own OpenCV loader, detector and crop, on pictures drawn by the test fixtures.
import { DocumentDetector } from '../../src/scan/document-detector';
import type { Frame } from '../../src/scan/crop-geometry';
import { loadOpenCv, type OpenCv } from '../../src/scan/load-opencv';
import { cropPicture, prepareCrop } from '../../src/scan/crop-in-worker';
import { cornerRoles, cropOutputSize, scaleFrame } from '../../src/scan/crop-geometry';
import { applyLook, type PageLook } from '../../src/scan/page-look';
import { pictureQuality, pictureWithLook } from '../../src/scan/page-pixels';
import { measurePageQuality } from '../../src/scan/page-quality';
import { QUALITY_SCENES, qualityPicture, SPOILS } from '../../src/scan/__fixtures__/quality-pictures';
import { drawScene, EMPTY_SCENES, HARD_SCENES, meanCornerError, PERSPECTIVE_SCENES, visibleSheet, type Scene } from '../../src/scan/__fixtures__/scenes';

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

/**
 * The whole detection against the edge search alone, each from the picture as shown, on a scene where the second
 * pass runs and on one where it does not.
 */
async function passTimes(runs: number): Promise<Array<{ scene: string; first: number; both: number }>> {
  const cv = await loadOpenCv();
  const detector = new DocumentDetector(cv);
  const results = [];
  for (const scene of [PERSPECTIVE_SCENES[0], HARD_SCENES[0]]) {
    const image = await showScene(cv, scene, 4);
    const first = () => {
      const raster = cv.imread(image);
      detector.getFirstPassShape(raster, image.width, image.height);
      raster.delete();
    };
    const both = () => detector.getDocumentShapeInImage(image);
    for (let run = 0; run < 5; run++) {
      first();
      both();
    }
    const times = { first: [] as number[], both: [] as number[] };
    for (let run = 0; run < runs; run++) {
      for (const [name, step] of [['first', first], ['both', both]] as const) {
        const start = performance.now();
        step();
        times[name].push(performance.now() - start);
      }
    }
    results.push({ scene: scene.name, first: median(times.first), both: median(times.both) });
  }
  return results;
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

/**
 * Each scene's corner errors, mean and worst, as shares of its diagonal (a sheet cut by the picture's edge against
 * its visible part), each drawn at four times its shown size and shown as a JPEG; and whether the pictures without a
 * sheet got the default frame.
 */
async function accuracy(): Promise<{ scenes: Array<{ name: string; mean: number; worst: number }>; empty: Array<{ name: string; defaultFrame: boolean }> }> {
  const cv = await loadOpenCv();
  const detector = new DocumentDetector(cv);
  const scenes = [];
  for (const scene of [...PERSPECTIVE_SCENES, ...HARD_SCENES]) {
    const image = await showScene(cv, scene, 4);
    const frame = detector.getDocumentShapeInImage(image);
    const truth = scene.partlyOutside ? visibleSheet(scene) : scene.sheets[0];
    const diagonal = Math.hypot(scene.width, scene.height);
    const errors = frame.map((point) => meanCornerError([point], truth) / diagonal);
    scenes.push({ name: scene.name, mean: errors.reduce((sum, error) => sum + error, 0) / errors.length, worst: Math.max(...errors) });
  }
  const empty = [];
  for (const scene of EMPTY_SCENES) {
    const image = await showScene(cv, scene, 4);
    empty.push({ name: scene.name, defaultFrame: JSON.stringify(detector.getDocumentShapeInImage(image)) === JSON.stringify(detector.getDumbRectangleInImage(image)) });
  }
  return { scenes, empty };
}

/** A drawn scene as a JPEG data URL of `factor` times its size. */
function sceneJpeg(cv: OpenCv, scene: Scene, factor: number): string {
  const raster = drawScene(cv, scene, factor);
  const canvas = document.createElement('canvas');
  cv.imshow(canvas, raster);
  raster.delete();
  return canvas.toDataURL('image/jpeg', 0.92);
}

const LARGE_PAGE: Scene = { name: 'large photograph', width: 400, height: 300, table: 'white', shadow: true, sheets: [[{ x: 46, y: 22 }, { x: 362, y: 34 }, { x: 376, y: 282 }, { x: 30, y: 270 }]], seed: 9 };

/**
 * A look given to a 4000 × 3000 JPEG through the worker (decode, filter, encode, data URL), median of `runs`; and the
 * document filter alone on the same pixels, on the page's thread.
 */
async function lookTimes(runs: number): Promise<Record<PageLook | 'filter', number>> {
  const cv = await loadOpenCv();
  const source = sceneJpeg(cv, LARGE_PAGE, 10);
  const times: Record<PageLook | 'filter', number> = { photo: 0, grey: 0, document: 0, filter: 0 };
  for (const look of ['grey', 'document'] as const) {
    await pictureWithLook(source, look);
    const runTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      await pictureWithLook(source, look);
      runTimes.push(performance.now() - start);
    }
    times[look] = median(runTimes);
  }
  const image = await decodeImage(source);
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  const filterTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const start = performance.now();
    applyLook(pixels, 'document');
    filterTimes.push(performance.now() - start);
  }
  times.filter = median(filterTimes);
  return times;
}

async function decodeImage(source: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = source;
  await image.decode();
  return image;
}

/**
 * The blur warning's calibration: the share of sharp and of spoilt pictures flagged, the measure's median time on a
 * small copy, and a whole shot (a 2160 × 3840 JPEG) measured through the worker.
 */
async function qualityFigures(): Promise<{ sharpFlagged: number; sharpCount: number; blurredFlagged: number; blurredCount: number; measure: number; shot: number }> {
  const cv = await loadOpenCv();
  const times: number[] = [];
  const flagged = (spoil?: (typeof SPOILS)[number]) =>
    QUALITY_SCENES.filter(({ scene, factor }) => {
      const picture = qualityPicture(cv, scene, factor, spoil);
      const start = performance.now();
      const { problem } = measurePageQuality(picture);
      times.push(performance.now() - start);
      return problem !== null;
    }).length;
  const sharpFlagged = flagged();
  const blurredFlagged = SPOILS.reduce((sum, spoil) => sum + flagged(spoil), 0);
  const shot = sceneJpeg(cv, PERSPECTIVE_SCENES[0], 2160 / 390);
  await pictureQuality(shot);
  const shotTimes: number[] = [];
  for (let run = 0; run < 9; run++) {
    const start = performance.now();
    await pictureQuality(shot);
    shotTimes.push(performance.now() - start);
  }
  return { sharpFlagged, sharpCount: QUALITY_SCENES.length, blurredFlagged, blurredCount: QUALITY_SCENES.length * SPOILS.length, measure: median(times), shot: median(shotTimes) };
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

Object.assign(window, { cropBench: { loadTime, detectionTime, passTimes, cropTime, saveTime, accuracy, lookTimes, qualityFigures } });

