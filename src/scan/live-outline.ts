// The sheet's outline found live in the camera's preview: small frames go to a worker running the crop screen's own
// detector, one at a time, and the outlines found are smoothed so that the drawing does not jitter.
import type { Frame } from './crop-geometry';
import { orderAround } from './frame-plausibility';
import type { FromOutline } from './live-outline-protocol';

/** The long side of the preview frames read, in pixels: the detector works at 300 anyway. */
export const OUTLINE_FRAME_SIZE = 320;
/** At most this many frames a second: enough for a steady outline, little enough to leave the phone cool. */
const MAX_RATE = 12;
/** The share of a newly found outline taken at each update; the rest is the outline drawn so far. */
const SMOOTHING = 0.5;
/** A corner moving more than this share of the frame has found another sheet: the outline jumps there at once. */
const JUMP = 0.15;
/** Frames without a sheet before the outline goes: one missed frame does not make it blink. */
const MISSES_TO_HIDE = 3;

/** The outline drawn, as shares of the frame's width and height, with the frames missed in a row. */
export interface OutlineState {
  outline: Frame | null;
  misses: number;
}

export const NO_OUTLINE: OutlineState = { outline: null, misses: 0 };

/** The outline to draw after a frame in which `seen` was found (null: no sheet). */
export function smoothOutline(state: OutlineState, seen: Frame | null): OutlineState {
  if (!seen) {
    const misses = state.misses + 1;
    return { outline: misses >= MISSES_TO_HIDE ? null : state.outline, misses };
  }
  const ordered = orderAround(seen);
  const previous = state.outline;
  if (!previous || ordered.some((point, index) => Math.hypot(point.x - previous[index].x, point.y - previous[index].y) > JUMP)) return { outline: ordered, misses: 0 };
  return { outline: previous.map((point, index) => ({ x: point.x + (ordered[index].x - point.x) * SMOOTHING, y: point.y + (ordered[index].y - point.y) * SMOOTHING })), misses: 0 };
}

/**
 * Runs the live outline until the returned function is called: `frame` gives a small picture of the preview (null
 * while there is none), `show` receives each outline to draw, in shares of the frame, and null once it goes. A
 * worker that cannot start or fails ends the outline quietly: the camera works without it.
 */
export function startLiveOutline(frame: (size: number) => Promise<ImageBitmap | null>, show: (outline: Frame | null) => void): () => void {
  let stopped = false;
  let worker: Worker | null = null;
  let answer: ((message: FromOutline) => void) | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    worker?.terminate();
    answer?.({ kind: 'failed', message: 'stopped' });
    show(null);
  };
  try {
    worker = new Worker(new URL('./live-outline.worker.ts', import.meta.url));
  } catch {
    stop();
    return stop;
  }
  worker.onmessage = (event: MessageEvent<FromOutline>) => answer?.(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    stop();
  };
  const detect = (bitmap: ImageBitmap) =>
    new Promise<FromOutline>((done) => {
      answer = done;
      worker?.postMessage({ frame: bitmap }, [bitmap]);
    });
  void (async () => {
    let state = NO_OUTLINE;
    while (!stopped) {
      const started = performance.now();
      const bitmap = await frame(OUTLINE_FRAME_SIZE).catch(() => null);
      if (stopped) {
        bitmap?.close();
        break;
      }
      if (bitmap) {
        const found = await detect(bitmap);
        if (stopped) break;
        if (found.kind === 'failed') {
          stop();
          break;
        }
        state = smoothOutline(state, found.outline);
        show(state.outline);
      }
      await new Promise((done) => setTimeout(done, Math.max(0, 1000 / MAX_RATE - (performance.now() - started))));
    }
  })();
  return stop;
}
