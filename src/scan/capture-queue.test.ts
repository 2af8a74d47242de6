/*
 * Checks the capture queue with promises settled by hand, so the order in which photographs finish
 * is set by the test and not by timing.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureQueue } from './capture-queue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

describe('capture queue', () => {
  it('lands photographs in press order even when a later one finishes first; a failed one lands nothing', async () => {
    const queue = createCaptureQueue();
    const landed: string[] = [];
    const [first, second, third] = [deferred<string>(), deferred<string>(), deferred<string>()];
    for (const capture of [first, second, third]) queue.add(capture.promise, (page) => landed.push(page));
    third.resolve('third');
    second.reject(new Error('no picture'));
    // One microtask turn passes here; nothing may land although the third has finished, because
    // the first still holds up the chain.
    await Promise.resolve();
    expect(landed).toEqual([]);
    first.resolve('first');
    await queue.settled();
    expect([landed, queue.running]).toEqual([['first', 'third'], 0]);
  });

  it('lets an exit wait for the photographs under way, and gives up on a camera that never answers', async () => {
    const queue = createCaptureQueue();
    await queue.settled();
    const capture = deferred<string>();
    let done = false;
    queue.add(capture.promise, () => (done = true));
    // The wait begins before the photograph arrives, and `done` is read only after it, so `true`
    // proves that landing came first.
    const waiting = queue.settled().then(() => done);
    capture.resolve('page');
    expect(await waiting).toBe(true);
    // This promise never settles, so only the 20 ms limit can end the wait below.
    queue.add(new Promise<string>(() => undefined), () => undefined);
    await expect(queue.settled(20)).resolves.toBeUndefined();
  });
});
