// The sheet detection and crop in Chromium: OpenCV's load and start, the detection on a picture shown 390 × 520,
// the crop of a 4000 × 3000 photograph, and the detection's speed and accuracy on the drawn scenes of the tests, each by scene.
import { serveBenchPage } from './bench-page.ts';
import { launchChromium, median } from './browser.ts';
import { HARD_SCENES } from '../src/scan/__fixtures__/scenes.ts';

/**
 * Only used to label the pass timings: a scene counts as one where the second pass runs when its
 * name is in this list, not because the run was observed.
 */
const HARD_SCENE_NAMES = HARD_SCENES.map((scene) => scene.name);

const LOAD_RUNS = 5;
/**
 * The page sorts its samples and takes the one at floor(length / 2), so an odd count gives the
 * true middle: index 20 of 41 here.
 */
const DETECTION_RUNS = 41;
const CROP_RUNS = 9;
const LOOK_RUNS = 5;

/**
 * Typed by hand to match the object that the page assigns to window at the end of its script.
 * Nothing checks the two against each other, so a signature changed there must be changed here
 * too, and results must survive serialisation out of the browser.
 */
interface CropBench {
  loadTime(): Promise<number>;
  detectionTime(runs: number): Promise<number>;
  cropTime(runs: number): Promise<{ median: number; width: number; height: number }>;
  saveTime(runs: number): Promise<{ save: number; bare: number; longest: number; same: boolean }>;
  passTimes(runs: number): Promise<Array<{ scene: string; first: number; both: number }>>;
  lookTimes(runs: number): Promise<Record<'grey' | 'document' | 'filter', number>>;
  qualityFigures(): Promise<{ sharpFlagged: number; sharpCount: number; blurredFlagged: number; blurredCount: number; measure: number; shot: number }>;
  accuracy(): Promise<{ scenes: Array<{ name: string; mean: number; worst: number }>; empty: Array<{ name: string; defaultFrame: boolean }> }>;
}

const served = await serveBenchPage('bench/crop');
const { url } = served;

const browser = await launchChromium();
try {
  // A new context has an empty cache: every load is a cold one, over loopback.
  const loads: number[] = [];
  // The server answers with a max-age of an hour, so a second load in the same context could come
  // from the cache; hence a context per run.
  for (let run = 0; run < LOAD_RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'cropBench' in window);
    // The clock runs inside the page, around the loader alone, so navigation and the page's own
    // script are not in the figure.
    loads.push(await page.evaluate(() => (window as unknown as { cropBench: CropBench }).cropBench.loadTime()));
    await context.close();
  }
  console.log(`opencv load and initialisation, cold cache, median of ${LOAD_RUNS}: ${(median(loads) / 1000).toFixed(2)} s (target ≤ 1.5 s)`);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'cropBench' in window);
  // Sends `run` to the page as source text and rebuilds it there, so it cannot close over anything
  // in this file: naming CROP_RUNS inside the callback would throw a ReferenceError in the page.
  // The run count therefore travels as `argument`.
  const bench = <T>(run: (bench: CropBench, argument: number) => Promise<T>, argument = 0) =>
    page.evaluate(({ source, argument }) => new Function('bench', 'argument', `return (${source})(bench, argument)`)((window as unknown as { cropBench: CropBench }).cropBench, argument) as Promise<T>, { source: run.toString(), argument });

  const detection = await bench((b, runs) => b.detectionTime(runs), DETECTION_RUNS);
  console.log(`getDocumentShapeInImage on a picture shown 390 × 520, median of ${DETECTION_RUNS} after warm-up: ${detection.toFixed(1)} ms (target ≤ 15 ms)`);

  const crop = await bench((b, runs) => b.cropTime(runs), CROP_RUNS);
  console.log(`cropImage of a 4000 × 3000 picture to JPEG (output ${crop.width} × ${crop.height}), median of ${CROP_RUNS}: ${crop.median.toFixed(0)} ms (target ≤ 400 ms)`);

  const save = await bench((b, runs) => b.saveTime(runs), CROP_RUNS);
  console.log(`crop Save of a 4000 × 3000 picture (worker): ${save.save.toFixed(0)} ms against ${save.bare.toFixed(0)} ms for the bare warp and encode on the page, medians of ${CROP_RUNS} alternated: ${(save.save / save.bare).toFixed(2)}× (target ≤ 1.2×)`);
  // The browser reports long tasks only from 50 ms up, so 0 means that none was recorded during a
  // save.
  console.log(`crop Save of a 4000 × 3000 picture, longest main-thread task, worst of ${CROP_RUNS}: ${save.longest.toFixed(0)} ms (target < 50 ms; 0: none of 50 ms or more)`);
  console.log(`crop Save in the worker, same JPEG bytes as the page's own crop: ${save.same ? 'yes' : 'no'} (target yes)`);

  for (const { scene, first, both } of await bench((b, runs) => b.passTimes(runs), DETECTION_RUNS)) {
    const second = HARD_SCENE_NAMES.includes(scene);
    console.log(
      `detection at 390 × 520 against the edge search alone, ${scene} (second pass ${second ? 'runs' : 'does not run'}): ${both.toFixed(1)} ms against ${first.toFixed(1)} ms, ${(both / first).toFixed(2)}× (target ${second ? '≤ 2×' : '≈ 1×'})`,
    );
  }

  const accuracy = await bench((b) => b.accuracy());
  for (const { name, mean, worst } of accuracy.scenes) {
    // Errors arrive as fractions of the scene's diagonal: on a 390 × 520 scene the diagonal is
    // 650, so a mean of 0.01 prints as 1.00 % and stands for 6.5 pixels.
    console.log(`detection corner error, ${name}: mean ${(100 * mean).toFixed(2)} %, worst ${(100 * worst).toFixed(2)} % of the diagonal (target mean ≤ 1 %, worst ≤ 3 %)`);
  }
  for (const { name, defaultFrame } of accuracy.empty) console.log(`detection on ${name}: ${defaultFrame ? 'default frame' : 'a frame'} (target default frame)`);

  const looks = await bench((b, runs) => b.lookTimes(runs), LOOK_RUNS);
  // The page's result also has a `photo` entry, which it never times and leaves at 0.
  for (const look of ['grey', 'document'] as const) {
    console.log(`${look} look of a 4000 × 3000 page in the worker, decode to JPEG data URL, median of ${LOOK_RUNS}: ${looks[look].toFixed(0)} ms (target ≤ 400 ms)`);
  }
  console.log(`document look filter alone on 4000 × 3000 pixels, median of ${LOOK_RUNS}: ${looks.filter.toFixed(0)} ms`);

  const quality = await bench((b) => b.qualityFigures());
  // For example, 19 of 20 gives "19/20 (95 %)"; a total of 0 would print NaN.
  const share = (count: number, total: number) => `${count}/${total} (${((100 * count) / total).toFixed(0)} %)`;
  console.log(`blur warning, blurred pictures flagged (Gaussian 2-4 px, motion 9-12 px): ${share(quality.blurredFlagged, quality.blurredCount)} (target ≥ 90 %)`);
  console.log(`blur warning, sharp pictures flagged: ${share(quality.sharpFlagged, quality.sharpCount)} (target ≤ 5 %)`);
  console.log(`blur warning, measure on the small copy, median: ${quality.measure.toFixed(1)} ms (target ≤ 20 ms)`);
  console.log(`blur warning, a 2160 × 3840 shot through the worker (decode, reduce, measure), median of 9: ${quality.shot.toFixed(0)} ms, off the page's thread`);
  await context.close();
} finally {
  // The browser goes first, which ends its connections to the server; closing the server then also
  // deletes the temporary build folder.
  await browser.close();
  served.close();
}
