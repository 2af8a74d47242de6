/*
 * Checks two things callers rely on: results land in the order the work was added, and work that
 * fails or never ends does not hold back what follows for good. Each test adds promises it
 * controls, then compares the landed list and the running count once settled() has resolved. The
 * first test uses real timers, the second fake ones with a limit of 1000 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureQueue } from './capture-queue';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

afterEach(() => vi.useRealTimers());

describe('capture queue', () => {
  it('lands photographs in press order even when a later one finishes first; a failed one lands nothing, unreported', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    const queue = createCaptureQueue();
    const landed: string[] = [];
    const [first, second, third] = [deferred<string>(), deferred<string>(), deferred<string>()];
    for (const capture of [first, second, third]) queue.add(capture.promise, (page) => landed.push(page));
    third.resolve('third');
    // Fails while the first is still running.
    second.reject(new Error('no picture'));
    // A real pause lets the rejection and the third result reach the queue's handlers; nothing
    // lands because both wait behind the first, still pending.
    await new Promise((next) => setTimeout(next, 10));
    expect(landed).toEqual([]);
    first.resolve('first');
    await queue.settled();
    process.off('unhandledRejection', record);
    expect([landed, queue.running, unhandled]).toEqual([['first', 'third'], 0, []]);
  });

  it('gives up on a camera that never answers: the photographs after it land, and a way out waits no longer', async () => {
    vi.useFakeTimers();
    const queue = createCaptureQueue(1000);
    const landed: string[] = [];
    queue.add(new Promise<string>(() => undefined), (page) => landed.push(page));
    const later = deferred<string>();
    queue.add(later.promise, (page) => landed.push(page));
    later.resolve('later');
    let settled = false;
    void queue.settled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the limit the silent capture still holds the chain, though the later
    // one has already resolved.
    expect([landed, settled]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([landed, settled, queue.running]).toEqual([['later'], true, 0]);
  });
});
