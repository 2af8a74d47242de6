// The page's side of the pixel worker: a look given to a page's picture, the quality of a shot. Both run off the
// page's thread; a failure (no worker here, a picture that cannot be decoded) rejects and changes nothing.
import type { PageLook } from './page-look';
import type { FromPixels, ToPixels } from './page-pixels-protocol';
import type { PageQuality } from './page-quality';

type Request = ToPixels extends infer Message ? (Message extends ToPixels ? Omit<Message, 'id'> : never) : never;

let worker: Worker | null = null;
let lastId = 0;
const waiting = new Map<number, { done: (message: FromPixels) => void; fail: (error: Error) => void }>();

function pixelWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./page-pixels.worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<FromPixels>) => {
    const request = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (event.data.kind === 'failed') request?.fail(new Error(event.data.message));
    else request?.done(event.data);
  };
  started.onerror = (event) => {
    event.preventDefault();
    // A worker that broke is dropped: what it held fails, and the next request starts a new one.
    worker = null;
    started.terminate();
    for (const request of waiting.values()) request.fail(new Error(event.message || 'The picture worker failed'));
    waiting.clear();
  };
  worker = started;
  return started;
}

function ask(request: Request): Promise<FromPixels> {
  return new Promise((done, fail) => {
    const id = ++lastId;
    waiting.set(id, { done, fail });
    try {
      pixelWorker().postMessage({ ...request, id });
    } catch (error) {
      waiting.delete(id);
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

const bytesOf = async (source: string) => (await fetch(source)).blob();

/** The picture given the look, as a JPEG data URL; the photograph look is the picture itself. */
export async function pictureWithLook(source: string, look: PageLook): Promise<string> {
  if (look === 'photo') return source;
  const answer = await ask({ kind: 'look', source: await bytesOf(source), look });
  if (answer.kind !== 'look') throw new Error('Unexpected answer');
  return answer.dataUrl;
}

/** The quality of a shot, measured on a small copy. */
export async function pictureQuality(source: string): Promise<PageQuality> {
  const answer = await ask({ kind: 'quality', source: await bytesOf(source) });
  if (answer.kind !== 'quality') throw new Error('Unexpected answer');
  return answer.quality;
}
