const WAIT_LIMIT_MS = 10_000;

/**
 * Photographs under way on one screen. They run side by side, but each lands (its page added) in the order of the
 * presses, once the ones before it have landed or failed; a failure lands nothing and is not reported.
 */
export function createCaptureQueue() {
  let tail: Promise<void> = Promise.resolve();
  let running = 0;
  return {
    add<T>(work: Promise<T>, land: (result: T) => void) {
      running++;
      tail = tail
        .then(() => work)
        .then(land)
        .catch(() => undefined)
        .finally(() => running--);
    },
    /** Settles once every photograph added so far has landed or failed; a camera that never answers is given up on. */
    settled(limitMs = WAIT_LIMIT_MS): Promise<void> {
      if (running === 0) return Promise.resolve();
      return Promise.race([tail, new Promise<void>((done) => setTimeout(done, limitMs))]);
    },
    get running() {
      return running;
    },
  };
}
