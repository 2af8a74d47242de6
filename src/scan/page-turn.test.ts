/*
 * Checks the arithmetic of page turns and the queue that gathers them. Composed turns are turned
 * into one canvas matrix, and the points it yields are compared with a plain model that applies
 * the same steps one at a time. The queue is driven by a redraw whose promises the test settles by
 * hand, so that turns can be asked at a known moment: before, during or after a redraw.
 * Zero-length timeouts between the steps let the queue's promise chains run on.
 */
import { describe, expect, it } from 'vitest';
import { composeTurns, MIRRORING, NO_TURN, ROTATION, turnDrawing, turnQueue, type Turn } from './page-turn';

/** Where a canvas matrix sends a point. */
const apply = ([a, b, c, d, e, f]: readonly number[], x: number, y: number) => ({ x: a * x + c * y + e, y: b * x + d * y + f });

/** The turn's drawing done step by step: each mirroring sends (x, y) to (w − x, y), each rotation to (h − y, x). */
function stepwise(steps: Turn[], width: number, height: number, x: number, y: number) {
  let [w, h, px, py] = [width, height, x, y];
  for (const step of steps) {
    if (step.mirrored) px = w - px;
    // The right side is read in full before anything is assigned, so `h` is still the height
    // before this turn. In a 4 × 3 picture (1, 2) goes to (3 − 2, 1) = (1, 1), and the size
    // becomes 3 × 4.
    for (let turn = 0; turn < step.quarterTurns; turn++) [px, py, w, h] = [h - py, px, h, w];
  }
  return { size: [w, h], point: { x: px, y: py } };
}

describe('turns', () => {
  const [W, H] = [4, 3];
  // Besides the four corners, an inner point off both centre lines.
  const corners = [[0, 0], [W, 0], [0, H], [W, H], [1, 2]];

  it.each([
    ['one rotation', [ROTATION]],
    ['one mirroring', [MIRRORING]],
    ['rotation then mirroring', [ROTATION, MIRRORING]],
    ['mirroring then rotation', [MIRRORING, ROTATION]],
    ['three rotations', [ROTATION, ROTATION, ROTATION]],
    ['rotation, mirroring, rotation, rotation', [ROTATION, MIRRORING, ROTATION, ROTATION]],
  ])('%s drawn in one pass lands every point where the steps one by one put it', (_case, steps) => {
    const turn = steps.reduce(composeTurns, NO_TURN);
    const drawing = turnDrawing(turn, W, H);
    for (const [x, y] of corners) {
      const expected = stepwise(steps, W, H, x, y);
      expect([drawing.width, drawing.height]).toEqual(expected.size);
      const landed = apply(drawing.matrix, x, y);
      // Adding 0 turns −0 into 0; `toEqual` tells the two apart, and products with a −1 in the
      // matrix can give −0.
      expect([landed.x + 0, landed.y + 0]).toEqual([expected.point.x, expected.point.y]);
    }
  });

  it('four rotations, or two mirrorings, are no turn at all', () => {
    expect([ROTATION, ROTATION, ROTATION, ROTATION].reduce(composeTurns, NO_TURN)).toEqual(NO_TURN);
    // The second mirroring negates a count of 0; `quarter` adds 4 before its last remainder, so
    // the result is 0 and not −0.
    expect(composeTurns(MIRRORING, MIRRORING)).toEqual(NO_TURN);
  });
});

describe('turnQueue', () => {
  /** A redraw that waits to be let go, recording each turn it is given. */
  function slowRedraw() {
    const drawn: Turn[] = [];
    const release: Array<(ok: boolean) => void> = [];
    const redraw = (_page: object, turn: Turn) =>
      new Promise<void>((done, fail) => {
        drawn.push(turn);
        // Kept in the order the redraws began, so `release[n]` settles the redraw that recorded
        // `drawn[n]`.
        release.push((ok) => (ok ? done() : fail(new Error('no decoder'))));
      });
    return { drawn, release, redraw };
  }
  // A timeout runs after the promise callbacks already queued, which is enough for the queue to
  // reach its next redraw.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it('draws the first turn at once and gathers the ones asked meanwhile into one, none lost', async () => {
    const { drawn, release, redraw } = slowRedraw();
    const turn = turnQueue(redraw);
    const page = {};
    const results = [turn(page, ROTATION)];
    // Needed so that the first redraw has begun: until then its entry is still waiting, and the
    // next turns would be merged into it.
    await settle();
    results.push(turn(page, ROTATION), turn(page, MIRRORING), turn(page, ROTATION));
    await settle();
    expect(drawn).toEqual([ROTATION]);
    release[0](true);
    await settle();
    // Rotation, mirroring, rotation: a mirroring in the end.
    expect(drawn).toEqual([ROTATION, { quarterTurns: 0, mirrored: true }]);
    release[1](true);
    // Four calls but two redraws: the last three share one promise.
    await expect(Promise.all(results)).resolves.toHaveLength(4);
  });

  it('a failed redraw fails the turns it carried only; later turns still run, and pages do not wait for one another', async () => {
    const { drawn, release, redraw } = slowRedraw();
    const turn = turnQueue(redraw);
    const [first, second] = [{}, {}];
    const failed = turn(first, ROTATION);
    const other = turn(second, MIRRORING);
    await settle();
    expect(drawn).toEqual([ROTATION, MIRRORING]);
    // Asked while the first page's redraw is still open, so it waits behind it as an entry of its
    // own and must not share its failure.
    const later = turn(first, ROTATION);
    release[0](false);
    await expect(failed).rejects.toThrow('no decoder');
    await settle();
    // The queue swallows the earlier rejection before it goes on, which is why a third redraw
    // appears. It is `release[2]`; `release[1]` belongs to the other page.
    expect(drawn).toHaveLength(3);
    release[2](true);
    release[1](true);
    await expect(Promise.all([later, other])).resolves.toBeDefined();
  });

  it('turns that come back to the start draw nothing', async () => {
    const { drawn, release, redraw } = slowRedraw();
    const turn = turnQueue(redraw);
    const page = {};
    const first = turn(page, MIRRORING);
    await settle();
    // Gathered behind the open mirroring, the four add up to 4 quarter-turns, which is 0. The
    // entry then resolves without a redraw, so no second release is needed.
    const back = [turn(page, ROTATION), turn(page, ROTATION), turn(page, ROTATION), turn(page, ROTATION)];
    release[0](true);
    await Promise.all([first, ...back]);
    expect(drawn).toEqual([MIRRORING]);
  });
});
