// The messages between the camera screen and the worker that finds the sheet in preview frames.
import type { Frame } from './crop-geometry';

/** A frame of the preview, handed over whole. */
export interface ToOutline {
  frame: ImageBitmap;
}

/** The sheet's outline in the frame as shares of its width and height, null when none is seen; or the worker's failure. */
export type FromOutline = { kind: 'outline'; outline: Frame | null } | { kind: 'failed'; message: string };
