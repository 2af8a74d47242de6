import type { jsPDF as JsPdf } from 'jspdf';

const PAGE_PAUSE_MS = 100;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Decodes an image source and gives its size in pixels. */
function imageSize(source: string): Promise<{ width: number; height: number }> {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => fail(new Error('The page image cannot be decoded'));
    image.src = source;
  });
}

/** Where an image of W × H goes on a page of pw × ph: full width or full height, centred the other way. */
export function fitImage(width: number, height: number, pageWidth: number, pageHeight: number) {
  const drawnWidth = width / height > pageWidth / pageHeight ? pageWidth : (width * pageHeight) / height;
  const drawnHeight = width / height > pageWidth / pageHeight ? (height * pageWidth) / width : pageHeight;
  return { x: (pageWidth - drawnWidth) / 2, y: (pageHeight - drawnHeight) / 2, width: drawnWidth, height: drawnHeight };
}

/**
 * One A4 PDF page per image source that is not blank, landscape exactly when the image is wider than high.
 * The writer is loaded on demand, so that it stays out of the start-up bundle.
 */
export async function buildPdf(name: string, sources: string[]): Promise<File | null> {
  const paths = sources.filter((source) => source.trim() !== '');
  if (paths.length === 0) return null;
  const { jsPDF } = await import('jspdf');
  const pdf: JsPdf = new jsPDF({ format: 'a4', orientation: 'portrait', unit: 'px', compress: true });
  for (const path of paths) {
    const { width, height } = await imageSize(path);
    pdf.addPage('a4', width > height ? 'landscape' : 'portrait');
    await pause(PAGE_PAUSE_MS);
    const pageWidth = pdf.internal.pageSize.getWidth();
    const pageHeight = pdf.internal.pageSize.getHeight();
    const place = fitImage(width, height, pageWidth, pageHeight);
    pdf.addImage(path, 'PNG', place.x, place.y, place.width, place.height, undefined, 'FAST');
  }
  pdf.deletePage(1);
  return new File([pdf.output('arraybuffer')], name, { type: 'application/pdf', lastModified: Date.now() });
}
