// Reads a PDF back with an independent reader (pdf-lib): page sizes and where each image is drawn.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePDFRawStream, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef } from 'pdf-lib';

type Matrix = [number, number, number, number, number, number];

export interface DrawnImage {
  filter: string;
  colorSpace: string;
  width: number;
  height: number;
  bytes: Uint8Array;
  /** The image's unit square mapped into page points: [a b c d e f]. */
  ctm: Matrix;
}

export interface ReadPage {
  width: number;
  height: number;
  images: DrawnImage[];
}

// PDF concatenation: the new matrix applies first, then the current one.
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

/** Where a point of the image's unit square lands on the page, in points (y up). */
export const landing = (ctm: Matrix, s: number, t: number) => ({ x: ctm[0] * s + ctm[2] * t + ctm[4], y: ctm[1] * s + ctm[3] * t + ctm[5] });

function contentText(document: PDFDocument, contents: unknown): string {
  const streams = contents instanceof PDFRef ? [document.context.lookup(contents)] : Array.isArray(contents) ? contents : [contents];
  return streams
    .map((stream) => (stream instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1') : ''))
    .join('\n');
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => {
    const { width, height } = page.getSize();
    const resources = page.node.Resources();
    const xObjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const contentsRef = page.node.get(PDFName.of('Contents'));
    const contents = contentsRef instanceof PDFRef ? document.context.lookup(contentsRef) : contentsRef;
    const text = contentText(document, contents instanceof PDFRawStream ? contents : contentsRef);
    const images: DrawnImage[] = [];
    const stack: Matrix[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const operands: string[] = [];
    for (const token of text.split(/\s+/).filter(Boolean)) {
      if (token === 'q') stack.push(ctm);
      else if (token === 'Q') ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (token === 'cm') ctm = multiply(operands.slice(-6).map(Number) as Matrix, ctm);
      else if (token === 'Do') {
        const name = operands[operands.length - 1].slice(1);
        const stream = xObjects?.lookup(PDFName.of(name));
        if (stream instanceof PDFRawStream) {
          const dict = stream.dict;
          images.push({
            filter: String(dict.get(PDFName.of('Filter'))),
            colorSpace: String(dict.get(PDFName.of('ColorSpace'))),
            width: (dict.get(PDFName.of('Width')) as PDFNumber).asNumber(),
            height: (dict.get(PDFName.of('Height')) as PDFNumber).asNumber(),
            bytes: stream.getContents(),
            ctm,
          });
        }
      }
      if (/^[A-Za-z'"*]+$/.test(token)) operands.length = 0;
      else operands.push(token);
    }
    return { width, height, images };
  });
}

/** Debian's qpdf structural check of a PDF: its output, or a failure with qpdf's complaint. */
export function qpdfCheck(bytes: Uint8Array): string {
  const folder = mkdtempSync(join(tmpdir(), 'pdf-check-'));
  try {
    const path = join(folder, 'document.pdf');
    writeFileSync(path, bytes);
    return execFileSync('qpdf', ['--check', path], { encoding: 'utf8' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A small real picture made by ffmpeg: a flat grey JPEG or PNG of the given size. */
export function makePicture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Uint8Array {
  const output = format === 'jpeg' ? ['-f', 'mjpeg'] : ['-c:v', 'png', '-f', 'image2pipe'];
  return new Uint8Array(
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x7f8fa0:s=${width}x${height}`, '-frames:v', '1', ...output, 'pipe:1'], {
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
}

/** The JPEG with an EXIF block holding the given orientation put right after its start marker. */
export function withOrientation(jpeg: Uint8Array, orientation: number, littleEndian = false): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian);
  view.setUint32(14, 1, littleEndian);
  view.setUint16(18, orientation, littleEndian);
  const segment = new Uint8Array(4 + 6 + tiff.length);
  segment.set([0xff, 0xe1, 0, 2 + 6 + tiff.length]);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  segment.set(tiff, 10);
  return concat(jpeg.subarray(0, 2), segment, jpeg.subarray(2));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

export const dataUrl = (bytes: Uint8Array, type = 'image/jpeg') => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
