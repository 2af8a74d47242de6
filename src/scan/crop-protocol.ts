import type { Frame } from './crop-geometry';

/** A crop to make: the picture as the page decoded it, at full resolution, and the frame in its pixels. */
export interface CropRequest {
  id: number;
  picture: ImageBitmap;
  frame: Frame;
}

/** The crop as a JPEG data URL, or why it failed; id 0 tells that the worker's OpenCV is up (or could not start). */
export type CropAnswer = { id: number; kind: 'done'; url: string } | { id: number; kind: 'ready' } | { id: number; kind: 'failed'; message: string };
