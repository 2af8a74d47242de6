// How long a hidden page, which draws no frames, waits before going on without one.
const HIDDEN_PAGE_WAIT_MS = 100;

/**
 * Settles once the screen has had the chance to draw a frame: after the next animation frame, in a task of its own so
 * that the drawing happens before the work that follows. A page that draws no frames (hidden, or no display at all)
 * goes on after a short wait instead of stalling.
 */
export function nextFrame(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(done, 0);
      return;
    }
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      done();
    };
    const fallback = setTimeout(finish, HIDDEN_PAGE_WAIT_MS);
    requestAnimationFrame(() => setTimeout(finish, 0));
  });
}
