// A capture and its trim take well under two seconds; a camera silent for this long has lost the photograph.
const CAPTURE_LIMIT_MS = 10_000;

type Outcome<T> = { ok: true; value: T } | { ok: false };

/** The work's outcome, settled at once (a failure is never left unhandled) and given up once the limit has passed. */
function within<T>(work: Promise<T>, limitMs: number): Promise<Outcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<Outcome<T>>((done) => (timer = setTimeout(() => done({ ok: false }), limitMs)));
  const settled = work.then(
    (value): Outcome<T> => ({ ok: true, value }),
    (): Outcome<T> => ({ ok: false }),
  );
  return Promise.race([settled, givenUp]).finally(() => clearTimeout(timer));
}

/**
 * Photographs under way on one screen. They run side by side, but each lands (its page added) in the order of the
 * presses, once the ones before it have landed, failed or been given up; a failure lands nothing and is not reported.
 */
export function createCaptureQueue(limitMs = CAPTURE_LIMIT_MS) {
  let tail: Promise<void> = Promise.resolve();
  let running = 0;
  return {
    add<T>(work: Promise<T>, land: (result: T) => void) {
      running++;
      const outcome = within(work, limitMs);
      tail = tail
        .then(() => outcome)
        .then((result) => {
          if (result.ok) land(result.value);
        })
        .catch(() => undefined)
        .finally(() => running--);
    },
    /** Settles once every photograph added so far has landed, failed or been given up. */
    settled(): Promise<void> {
      return tail;
    },
    get running() {
      return running;
    },
  };
}
