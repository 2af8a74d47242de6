// Redraws page pictures turned or flipped off the page's thread: decode, draw and encode all happen here.
import { drawTurned, type Surface, type TurnAnswer, type TurnRequest } from './turned-picture';

const scope = self as unknown as { onmessage: ((event: MessageEvent<TurnRequest>) => void) | null; postMessage(message: TurnAnswer): void };

/**
 * The drawing surface handed to `drawTurned`: its three members share one canvas, so `encode` has
 * to come before `release`, which empties it.
 */
function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing surface');
  return {
    context,
    encode: (type, quality) => canvas.convertToBlob({ type, quality }),
    release: () => {
      // A canvas of no size gives up its pixel memory at once, without waiting for garbage
      // collection.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

scope.onmessage = (event) => {
  const { id, source, turn } = event.data;
  // Either outcome carries the request's id, since several pictures may be in progress together
  // and finish in any order.
  drawTurned(source, turn, offscreenSurface).then(
    (url) => scope.postMessage({ id, kind: 'done', url }),
    (error: unknown) => scope.postMessage({ id, kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
