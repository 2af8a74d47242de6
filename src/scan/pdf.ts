import type { jsPDF as JsPdf } from 'jspdf';
import { imageInfo, swapsSides } from './image-info';
import { nextFrame } from './next-frame';

/** Pages read ahead of the one being added. */
const READ_AHEAD = 3;

/** A page picture ready for the PDF writer: its bytes as the writer embeds them. */
export interface PdfPicture {
  bytes: Uint8Array;
  format: 'JPEG' | 'PNG';
  /** Stored size in pixels, before the EXIF orientation. */
  width: number;
  height: number;
  /** EXIF orientation (1 to 8), which the browser applies on screen and the PDF must apply too. */
  orientation: number;
  /** A JPEG frame's colour components (1, 3 or 4); 0 for PNG. */
  components: number;
  /** Settles once the picture is known to decode (always resolved where no decoder is at hand). */
  decodes: Promise<void>;
  /** A JPEG's bytes as the text of one character per byte that the writer works with; made ahead of its turn. */
  binary?: string;
}

type NativeBase64 = { fromBase64?: (text: string) => Uint8Array };
type NativeToBase64 = { toBase64?: (this: Uint8Array) => string };

/**
 * The bytes as the text of one character per byte that the writer works with. Browsers that turn bytes into base64
 * natively make it through base64 and `atob`, two native passes, some twenty times faster than building it in script.
 */
function binaryText(bytes: Uint8Array): string {
  const toBase64 = (Uint8Array.prototype as NativeToBase64).toBase64;
  if (toBase64) return atob(toBase64.call(bytes));
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return text;
}

function base64Bytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A page's bytes, with the base64 text they came from when the source is a base64 data URL. */
async function readBytes(source: string): Promise<{ bytes: Uint8Array; base64?: string }> {
  // A base64 data URL is decoded here: reading it through fetch takes three times as long.
  const comma = source.startsWith('data:') ? source.indexOf(',') : -1;
  if (comma !== -1 && source.slice(0, comma).endsWith(';base64')) {
    const base64 = source.slice(comma + 1);
    return { bytes: base64Bytes(base64), base64 };
  }
  const response = await fetch(source);
  if (!response.ok) throw new Error(`The page image cannot be read (${response.status})`);
  return { bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** The browser's check that the bytes decode to a picture; nothing to check without a decoder (tests in Node). */
function decodeCheck(bytes: Uint8Array): Promise<void> {
  if (typeof createImageBitmap !== 'function') return Promise.resolve();
  return createImageBitmap(new Blob([bytes as BlobPart])).then((bitmap) => bitmap.close());
}

/** A picture of another kind (WebP, GIF…) drawn upright by the browser and taken as PNG. */
async function redrawAsPng(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') throw new Error('The page image cannot be decoded');
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing surface');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (!png) throw new Error('The page image cannot be encoded');
  return new Uint8Array(await png.arrayBuffer());
}

/**
 * Reads a page's source (data URL, app file or local file URL) into the bytes the PDF will hold. JPEG and PNG go in
 * as they are; the kind is told from the bytes, never from what the source declares, since the writer would
 * otherwise read a JPEG as PNG.
 */
export async function readPicture(source: string): Promise<PdfPicture> {
  const read = await readBytes(source);
  let { bytes } = read;
  let info = imageInfo(bytes);
  if (info.type === 'other' || info.width === 0 || info.height === 0) {
    bytes = await redrawAsPng(bytes);
    info = imageInfo(bytes);
  }
  if (info.width === 0 || info.height === 0) throw new Error('The page image cannot be decoded');
  const decodes = decodeCheck(bytes);
  // Awaited after the page is added; until then a failure must not count as unhandled.
  decodes.catch(() => undefined);
  const format = info.type === 'jpeg' ? 'JPEG' : 'PNG';
  // A JPEG keeps the bytes it was read with: from a data URL, `atob` gives their text in one native pass.
  const binary = format === 'JPEG' ? (read.base64 !== undefined ? atob(read.base64) : binaryText(bytes)) : undefined;
  return { bytes, format, width: info.width, height: info.height, orientation: info.orientation, components: info.components, decodes, binary };
}

/** The size of the picture as shown, after its EXIF orientation. */
export function shownSize(picture: Pick<PdfPicture, 'width' | 'height' | 'orientation'>) {
  return swapsSides(picture.orientation) ? { width: picture.height, height: picture.width } : { width: picture.width, height: picture.height };
}

/** Where an image of W × H goes on a page of pw × ph: full width or full height, centred the other way. */
export function fitImage(width: number, height: number, pageWidth: number, pageHeight: number) {
  const fullWidth = width / height > pageWidth / pageHeight;
  const drawnWidth = fullWidth ? pageWidth : (width * pageHeight) / height;
  const drawnHeight = fullWidth ? (height * pageWidth) / width : pageHeight;
  return { x: (pageWidth - drawnWidth) / 2, y: (pageHeight - drawnHeight) / 2, width: drawnWidth, height: drawnHeight };
}

// For each EXIF orientation, where a stored pixel lands on screen, in coordinates centred on the picture with y down:
// [[a, b], [c, d]] sends (u, v) to (a·u + b·v, c·u + d·v).
const ORIENTATIONS: Record<number, [number, number, number, number]> = {
  1: [1, 0, 0, 1],
  2: [-1, 0, 0, 1],
  3: [-1, 0, 0, -1],
  4: [1, 0, 0, -1],
  5: [0, 1, 1, 0],
  6: [0, -1, 1, 0],
  7: [0, -1, -1, 0],
  8: [0, 1, -1, 0],
};

/**
 * The PDF matrix (a b c d e f, in points) that turns a picture drawn over the rectangle centred on (cx, cy) with the
 * shown size (w × h) into its EXIF orientation: the writer draws the stored pixels over that rectangle, and this
 * matrix, applied around it, puts each stored pixel where the browser shows it.
 */
export function orientationMatrix(orientation: number, cx: number, cy: number, w: number, h: number): [number, number, number, number, number, number] {
  const [k11, k12, k21, k22] = ORIENTATIONS[orientation] ?? ORIENTATIONS[1];
  // PDF space has y up: flip the y axis on both sides, then scale between the rectangle's two unit axes.
  const m11 = k11;
  const m12 = (-k12 * w) / h;
  const m21 = (-k21 * h) / w;
  const m22 = k22;
  return [m11, m21, m12, m22, cx - (m11 * cx + m12 * cy), cy - (m21 * cx + m22 * cy)];
}

interface WriterJpeg {
  width: number;
  height: number;
  colorSpace?: string;
}

const COLOUR_SPACES: Record<number, string> = { 1: 'DeviceGray', 3: 'DeviceRGB', 4: 'DeviceCMYK' };

/**
 * The writer's JPEG reading, for this document only, made to trust our own reading of the picture being added.
 * The writer reads a JPEG's size from the first segment whose marker lies in C0–C7, which includes the Huffman
 * tables (C4): a JPEG that stores its tables before its frame header (ffmpeg's, many cameras') gets a size of 0 × 257
 * and no colour space. Its result keeps the writer's stream but takes the size and colour space from the frame header.
 * It also gets the JPEG's text made ahead, while the screen draws between pages, instead of converting the bytes at its turn.
 */
function useOwnJpegReading(pdf: JsPdf, current: () => PdfPicture | null) {
  const writer = pdf as unknown as { processJPEG: (...args: unknown[]) => WriterJpeg | null };
  const processJPEG = writer.processJPEG;
  writer.processJPEG = function (this: unknown, ...args: unknown[]) {
    const picture = current();
    // Arguments: data, index, alias, compression, the data as text, colour space.
    if (picture?.binary !== undefined && args[4] === undefined) args[4] = picture.binary;
    const image = processJPEG.apply(this, args);
    if (image && picture && picture.format === 'JPEG') {
      image.width = picture.width;
      image.height = picture.height;
      image.colorSpace = COLOUR_SPACES[picture.components] ?? image.colorSpace;
    }
    return image;
  };
}

/** The writer's own steps for producing a document, outside its error trap (which shows an alert and returns nothing). */
interface WriterOutput {
  buildDocument?: () => string;
  setCustomOutputDestination?: (parts: string[]) => void;
  resetCustomOutputDestination?: () => void;
}

/** A text of one character per byte as its bytes, as the writer itself converts it. */
function textBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/**
 * The document's bytes, as pieces of a file. The writer makes one text of all its parts joined by line breaks and
 * copies it into bytes character by character: for ten photographs a 13 MB join and a 13 MB loop. Here its parts are
 * collected instead: each JPEG's text (`jpegs`, text to bytes) goes in as the very bytes it was made from, the rest
 * is converted as the writer would. A writer without these steps gives its own output.
 */
export function pdfBytes(pdf: JsPdf, jpegs: Map<string, Uint8Array>): BlobPart[] {
  const writer = (pdf as unknown as { __private__?: WriterOutput }).__private__;
  if (!writer?.buildDocument || !writer.setCustomOutputDestination || !writer.resetCustomOutputDestination) {
    const whole: unknown = pdf.output('arraybuffer');
    if (!(whole instanceof ArrayBuffer)) throw new Error('The PDF could not be written');
    return [whole];
  }
  const parts: string[] = [];
  writer.setCustomOutputDestination(parts);
  try {
    writer.buildDocument();
  } finally {
    writer.resetCustomOutputDestination();
  }
  const pieces: BlobPart[] = [];
  let text = '';
  parts.forEach((part, index) => {
    const separator = index < parts.length - 1 ? '\n' : '';
    const jpeg = jpegs.get(part);
    if (jpeg === undefined) {
      text += part + separator;
      return;
    }
    pieces.push(textBytes(text), jpeg as BlobPart);
    text = separator;
  });
  pieces.push(textBytes(text));
  return pieces;
}

/**
 * One A4 PDF page per image source that is not blank, landscape exactly when the shown image is wider than high,
 * the image full width or full height and centred. The writer is loaded on demand, so that it stays out of the
 * start-up bundle.
 */
export async function buildPdf(name: string, sources: string[]): Promise<File | null> {
  const written = await writePdf(sources);
  if (!written) return null;
  return new File(pdfBytes(written.pdf, written.jpegs), name, { type: 'application/pdf', lastModified: Date.now() });
}

/** The writer's document for the sources, with each JPEG's text for the writer mapped to its bytes; none without a path. */
export async function writePdf(sources: string[]): Promise<{ pdf: JsPdf; jpegs: Map<string, Uint8Array> } | null> {
  const paths = sources.filter((source) => source.trim() !== '');
  if (paths.length === 0) return null;
  const jpegs = new Map<string, Uint8Array>();
  const { jsPDF } = await import('jspdf');
  const pdf: JsPdf = new jsPDF({ format: 'a4', orientation: 'portrait', unit: 'px', compress: true });
  let picture: PdfPicture | null = null;
  useOwnJpegReading(pdf, () => picture);
  // Pictures are read and their decoding checked a few pages ahead, the browser decoding them side by side while
  // the writer works; a few only, since each decoded picture holds its full size in memory until it is checked.
  const reads = new Map<number, Promise<PdfPicture>>();
  const readAhead = (from: number) => {
    for (let index = from; index < Math.min(paths.length, from + READ_AHEAD); index++) {
      if (reads.has(index)) continue;
      const read = readPicture(paths[index]);
      // Awaited at its turn; until then a failure must not count as unhandled.
      read.catch(() => undefined);
      reads.set(index, read);
    }
  };
  for (let index = 0; index < paths.length; index++) {
    readAhead(index);
    picture = await (reads.get(index) as Promise<PdfPicture>);
    reads.delete(index);
    // Between pages the screen gets one frame, so that it keeps drawing while the document is written.
    const pausing = nextFrame();
    readAhead(index + 1);
    const { width, height } = shownSize(picture);
    pdf.addPage('a4', width > height ? 'landscape' : 'portrait');
    await Promise.all([pausing, picture.decodes]);
    const pageWidth = pdf.internal.pageSize.getWidth();
    const pageHeight = pdf.internal.pageSize.getHeight();
    const place = fitImage(width, height, pageWidth, pageHeight);
    const turned = picture.orientation !== 1;
    if (turned) {
      const k = pdf.internal.scaleFactor;
      const [a, b, c, d, e, f] = orientationMatrix(picture.orientation, (pageWidth * k) / 2, (pageHeight * k) / 2, place.width * k, place.height * k);
      pdf.saveGraphicsState();
      pdf.setCurrentTransformationMatrix(pdf.Matrix(a, b, c, d, e, f));
    }
    // One alias per page: the writer's own alias hashes only the first half of the bytes, so two pictures that
    // differ only in their lower half would share one image.
    pdf.addImage(picture.bytes, picture.format, place.x, place.y, place.width, place.height, `page-${index + 1}`, 'FAST');
    if (picture.binary !== undefined) jpegs.set(picture.binary, picture.bytes);
    if (turned) pdf.restoreGraphicsState();
  }
  pdf.deletePage(1);
  return { pdf, jpegs };
}
