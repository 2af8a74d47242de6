// The sheet detection and crop in Chromium: OpenCV's load and start, the detection on a picture shown 390 × 520,
// the crop of a 4000 × 3000 photograph, and the detection's accuracy on the perspective pictures of the tests.
import { serveBenchPage } from './bench-page.ts';
import { launchChromium, median } from './browser.ts';

const LOAD_RUNS = 5;
const DETECTION_RUNS = 41;
const CROP_RUNS = 9;

interface CropBench {
  loadTime(): Promise<number>;
  detectionTime(runs: number): Promise<number>;
  cropTime(runs: number): Promise<{ median: number; width: number; height: number }>;
  saveTime(runs: number): Promise<{ save: number; bare: number; longest: number; same: boolean }>;
  accuracy(): Promise<{ error: number; diagonal: number; scenes: number }>;
}

const served = await serveBenchPage('bench/crop');
const { url } = served;

const browser = await launchChromium();
try {
  // A new context has an empty cache: every load is a cold one, over loopback.
  const loads: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'cropBench' in window);
    loads.push(await page.evaluate(() => (window as unknown as { cropBench: CropBench }).cropBench.loadTime()));
    await context.close();
  }
  console.log(`opencv load and initialisation, cold cache, median of ${LOAD_RUNS}: ${(median(loads) / 1000).toFixed(2)} s (target ≤ 1.5 s)`);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'cropBench' in window);
  const bench = <T>(run: (bench: CropBench, argument: number) => Promise<T>, argument = 0) =>
    page.evaluate(({ source, argument }) => new Function('bench', 'argument', `return (${source})(bench, argument)`)((window as unknown as { cropBench: CropBench }).cropBench, argument) as Promise<T>, { source: run.toString(), argument });

  const detection = await bench((b, runs) => b.detectionTime(runs), DETECTION_RUNS);
  console.log(`getDocumentShapeInImage on a picture shown 390 × 520, median of ${DETECTION_RUNS} after warm-up: ${detection.toFixed(1)} ms (target ≤ 15 ms)`);

  const crop = await bench((b, runs) => b.cropTime(runs), CROP_RUNS);
  console.log(`cropImage of a 4000 × 3000 picture to JPEG (output ${crop.width} × ${crop.height}), median of ${CROP_RUNS}: ${crop.median.toFixed(0)} ms (target ≤ 400 ms)`);

  const save = await bench((b, runs) => b.saveTime(runs), CROP_RUNS);
  console.log(`crop Save of a 4000 × 3000 picture (worker): ${save.save.toFixed(0)} ms against ${save.bare.toFixed(0)} ms for the bare warp and encode on the page, medians of ${CROP_RUNS} alternated: ${(save.save / save.bare).toFixed(2)}× (target ≤ 1.2×)`);
  console.log(`crop Save of a 4000 × 3000 picture, longest main-thread task, worst of ${CROP_RUNS}: ${save.longest.toFixed(0)} ms (target < 50 ms; 0: none of 50 ms or more)`);
  console.log(`crop Save in the worker, same JPEG bytes as the page's own crop: ${save.same ? 'yes' : 'no'} (target yes)`);

  const accuracy = await bench((b) => b.accuracy());
  const share = (100 * accuracy.error) / accuracy.diagonal;
  console.log(`detection accuracy, mean corner error on ${accuracy.scenes} perspective pictures: ${accuracy.error.toFixed(1)} px, ${share.toFixed(2)} % of the diagonal (target ≤ 2 %)`);
  await context.close();
} finally {
  await browser.close();
  served.close();
}
