// The benchmark's page: the app's own page turns and PDF writer, beside the bare libraries on the same pictures.
import type { jsPDF as JsPdf } from 'jspdf';
import { Page } from '../../src/scan/document';
import { buildPdf } from '../../src/scan/pdf';
import { rotatePageImage } from '../../src/scan/page-image';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

/** The time an operation takes and its longest main-thread task (0: none of 50 ms or more). */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; longest: number; result: T }> {
  // Tasks already under way are not the operation's.
  await new Promise((done) => setTimeout(done, 50));
  const start = performance.now();
  const result = await run();
  const end = performance.now();
  // The observer reports a task once it has ended.
  await new Promise((done) => setTimeout(done, 20));
  const during = longTasks.filter((task) => task.start + task.duration > start && task.start < end);
  return { ms: end - start, longest: Math.max(0, ...during.map((task) => task.duration)), result };
}

/** A photograph-like JPEG of a sheet with print: a lit gradient, lines of text and sensor noise. */
function photograph(width: number, height: number, seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const light = context.createLinearGradient(0, 0, width, height);
  light.addColorStop(0, '#f4f1ea');
  light.addColorStop(1, '#c9c3b6');
  context.fillStyle = light;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#222';
  context.font = `${Math.round(height / 60)}px sans-serif`;
  for (let line = 0; line < 40; line++) context.fillText(`FACTURE ${2024 + seed} - ligne ${line} - 1 325,64 EUR TTC`, width * 0.08, height * (0.08 + line * 0.022));
  const noise = context.getImageData(0, 0, width, height);
  let state = seed * 7919 + 1;
  for (let index = 0; index < noise.data.length; index += 4) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const shift = (state % 13) - 6;
    noise.data[index] += shift;
    noise.data[index + 1] += shift;
    noise.data[index + 2] += shift;
  }
  context.putImageData(noise, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.9);
}

const bytesOf = (url: string) => Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));

/** The PDF of the pages made by bare jsPDF, as its own examples do: one addImage per page, declared JPEG. */
function barePdf(jsPDF: typeof JsPdf, files: Uint8Array[]): ArrayBuffer {
  const pdf = new jsPDF({ format: 'a4', orientation: 'portrait', unit: 'px', compress: true });
  files.forEach((bytes, index) => {
    pdf.addPage('a4', 'portrait');
    pdf.addImage(bytes, 'JPEG', 0, 0, pdf.internal.pageSize.getWidth(), pdf.internal.pageSize.getHeight(), `bare-${index}`, 'FAST');
  });
  pdf.deletePage(1);
  return pdf.output('arraybuffer');
}

let camera: string[] = [];
/** Ten camera pages, 2160 × 3840. */
function cameraPages(): string[] {
  if (camera.length === 0) camera = Array.from({ length: 10 }, (_, index) => photograph(2160, 3840, index));
  return camera;
}

/** getPDF of ten camera pages against bare jsPDF on the same files, alternated; medians. */
async function pdfAgainstBare(runs: number) {
  const sources = cameraPages();
  const files = sources.map(bytesOf);
  const { jsPDF } = await import('jspdf');
  const ours: number[] = [];
  const bare: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < runs; run++) {
    const made = await timed(() => buildPdf('bench', sources));
    ours.push(made.ms);
    longest.push(made.longest);
    bare.push((await timed(async () => barePdf(jsPDF, files))).ms);
  }
  return { ours: median(ours), bare: median(bare), longest: Math.max(...longest) };
}

/** The turn as the page did it before: decoded, drawn and encoded as PNG on the page's thread. */
async function pngTurnOnPage(source: string): Promise<string> {
  const image = new Image();
  image.src = source;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalHeight;
  canvas.height = image.naturalWidth;
  const context = canvas.getContext('2d')!;
  context.setTransform(0, 1, -1, 0, image.naturalHeight, 0);
  context.drawImage(image, 0, 0);
  return canvas.toDataURL('image/png');
}

/** A 4000 × 3000 page turned once: the time, the longest main-thread task and what the page holds then. */
async function turn(runs: number) {
  const source = photograph(4000, 3000, 42);
  const times: number[] = [];
  const longest: number[] = [];
  const before: number[] = [];
  const beforeLongest: number[] = [];
  let kind = '';
  for (let run = 0; run < runs; run++) {
    const old = await timed(() => pngTurnOnPage(source));
    before.push(old.ms);
    beforeLongest.push(old.longest);
    const page = new Page(source);
    const made = await timed(() => rotatePageImage(page));
    times.push(made.ms);
    longest.push(made.longest);
    kind = page.webPath.slice(5, page.webPath.indexOf(';'));
  }
  return { ms: median(times), longest: Math.max(...longest), kind, before: median(before), beforeLongest: Math.max(...beforeLongest) };
}

/** The PDF of ten turned camera pages against ten unturned ones, alternated: time and size. */
async function turnedAgainstUnturned(runs: number) {
  const sources = cameraPages();
  const turned = await Promise.all(
    sources.map(async (source) => {
      const page = new Page(source);
      await rotatePageImage(page);
      return page.webPath;
    }),
  );
  const times = { turned: [] as number[], unturned: [] as number[] };
  const sizes = { turned: 0, unturned: 0 };
  for (let run = 0; run < runs; run++) {
    const a = await timed(() => buildPdf('turned', turned));
    const b = await timed(() => buildPdf('unturned', sources));
    times.turned.push(a.ms);
    times.unturned.push(b.ms);
    sizes.turned = a.result!.size;
    sizes.unturned = b.result!.size;
  }
  return { turned: median(times.turned), unturned: median(times.unturned), sizes };
}

Object.assign(window, { pagesBench: { pdfAgainstBare, turn, turnedAgainstUnturned } });
