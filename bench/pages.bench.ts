// Page turns and the A4 PDF in Chromium: a turn of a 4000 × 3000 photograph, ten turned pages against ten unturned
// ones, and getPDF of ten camera pages against bare jsPDF on the same files, each pair measured alternately.
import { serveBenchPage } from './bench-page.ts';
import { launchChromium } from './browser.ts';

interface PagesBench {
  pdfAgainstBare(runs: number): Promise<{ ours: number; bare: number; longest: number }>;
  turn(runs: number): Promise<{ ms: number; longest: number; kind: string; before: number; beforeLongest: number }>;
  turnedAgainstUnturned(runs: number): Promise<{ turned: number; unturned: number; sizes: { turned: number; unturned: number } }>;
}

const served = await serveBenchPage('bench/pages');
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'pagesBench' in window);
  const bench = <T>(run: (bench: PagesBench, argument: number) => Promise<T>, argument: number) =>
    page.evaluate(({ source, argument }) => new Function('bench', 'argument', `return (${source})(bench, argument)`)((window as unknown as { pagesBench: PagesBench }).pagesBench, argument) as Promise<T>, { source: run.toString(), argument });
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

  const turn = await bench((b, runs) => b.turn(runs), 5);
  console.log(`page turn of a 4000 × 3000 photograph, stored as ${turn.kind}, median of 5: ${ms(turn.ms)} against ${ms(turn.before)} for a PNG turn on the page's thread (for reference)`);
  console.log(`page turn of a 4000 × 3000 photograph, longest main-thread task, worst of 5: ${ms(turn.longest)} against ${ms(turn.beforeLongest)} for a PNG turn on the page's thread (target < 50 ms; 0: none of 50 ms or more)`);

  const turned = await bench((b, runs) => b.turnedAgainstUnturned(runs), 5);
  console.log(`pdf of 10 turned camera pages: ${ms(turned.turned)} against ${ms(turned.unturned)} for 10 unturned, medians of 5 alternated: ${ratio(turned.turned, turned.unturned)} (target ≤ 1.3×)`);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(`pdf size of 10 turned camera pages: ${mb(turned.sizes.turned)} against ${mb(turned.sizes.unturned)} unturned: ${ratio(turned.sizes.turned, turned.sizes.unturned)} (target ≤ 1.1×)`);

  const pdf = await bench((b, runs) => b.pdfAgainstBare(runs), 7);
  console.log(`getPDF of 10 camera pages: ${ms(pdf.ours)} against ${ms(pdf.bare)} for bare jsPDF on the same files, medians of 7 alternated: ${ratio(pdf.ours, pdf.bare)} (target ≤ 2×)`);
  console.log(`getPDF of 10 camera pages, longest main-thread task, worst of 7: ${ms(pdf.longest)} (target < 50 ms; 0: none of 50 ms or more)`);
  await context.close();
} finally {
  await browser.close();
  served.close();
}
