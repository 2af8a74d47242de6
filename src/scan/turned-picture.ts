// The redraw of a turned page picture, the same in the drawing worker and, where workers cannot draw, on the page.
import { turnDrawing, type Turn } from './page-turn';

/** A page picture to redraw turned: its source (data URL or file address) and the turn. */
export interface TurnRequest {
  id: number;
  source: string;
  turn: Turn;
}

/** The redrawn picture as a data URL, or why it could not be made. */
export type TurnAnswer = { id: number; kind: 'done'; url: string } | { id: number; kind: 'failed'; message: string };

/** JPEG quality of a turned photograph: high enough that small print stays sharp. */
export const TURNED_JPEG_QUALITY = 0.92;

/** A PNG stays PNG (it may hold transparency or line art); every other picture is written as JPEG. */
export function turnedType(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return png.every((byte, index) => bytes[index] === byte) ? 'image/png' : 'image/jpeg';
}

/** A blob's bytes as a data URL. */
export function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error ?? new Error('The picture cannot be read'));
    reader.readAsDataURL(blob);
  });
}

/** A decoded picture, upright as the browser shows it. */
export type Decoded = CanvasImageSource & { width: number; height: number; close?: () => void };

/** A drawing surface of a given size and how to encode it. */
export interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(type: string, quality?: number): Promise<Blob>;
  release(): void;
}

/** Upright as the browser shows it (EXIF orientation applied), as the picture on screen. */
export const decodeUpright = (blob: Blob): Promise<Decoded> => createImageBitmap(blob, { imageOrientation: 'from-image' });

/** Reads the source, draws it turned on a new surface and encodes it: JPEG, or PNG for a PNG. */
export async function drawTurned(source: string, turn: Turn, surfaceOf: (width: number, height: number) => Surface, decode = decodeUpright): Promise<string> {
  const response = await fetch(source);
  if (!response.ok) throw new Error(`The picture cannot be read (${response.status})`);
  const blob = await response.blob();
  const type = turnedType(new Uint8Array(await blob.slice(0, 8).arrayBuffer()));
  const picture = await decode(blob);
  let surface: Surface | null = null;
  try {
    const drawing = turnDrawing(turn, picture.width, picture.height);
    surface = surfaceOf(drawing.width, drawing.height);
    surface.context.setTransform(...drawing.matrix);
    surface.context.drawImage(picture, 0, 0);
    const encoded = await surface.encode(type, type === 'image/png' ? undefined : TURNED_JPEG_QUALITY);
    return await blobDataUrl(encoded);
  } finally {
    picture.close?.();
    surface?.release();
  }
}
