// The messages between the page and the worker that works on a page's pixels.
import type { PageLook } from './page-look';
import type { PageQuality } from './page-quality';

export type ToPixels = { id: number; kind: 'look'; source: Blob; look: PageLook } | { id: number; kind: 'quality'; source: Blob };

export type FromPixels =
  | { id: number; kind: 'look'; dataUrl: string }
  | { id: number; kind: 'quality'; quality: PageQuality }
  | { id: number; kind: 'failed'; message: string };
