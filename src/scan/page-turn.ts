/**
 * A page's turn as one element of the square's symmetries: flipped left to right first when `mirrored`, then turned
 * `quarterTurns` quarter-turns clockwise. Any run of rotations and mirrorings comes down to one of these eight, so
 * that taps made while a page is being redrawn are drawn together, in one pass over the picture.
 */
export interface Turn {
  quarterTurns: 0 | 1 | 2 | 3;
  mirrored: boolean;
}

export const ROTATION: Turn = { quarterTurns: 1, mirrored: false };
export const MIRRORING: Turn = { quarterTurns: 0, mirrored: true };
export const NO_TURN: Turn = { quarterTurns: 0, mirrored: false };

const quarter = (value: number) => (((value % 4) + 4) % 4) as Turn['quarterTurns'];

/**
 * `first`, then `then`. A mirroring reverses the sense of the turns made before it, since a flip followed by a
 * clockwise turn is an anticlockwise turn followed by the flip.
 */
export function composeTurns(first: Turn, then: Turn): Turn {
  return {
    quarterTurns: quarter(then.quarterTurns + (then.mirrored ? -first.quarterTurns : first.quarterTurns)),
    mirrored: first.mirrored !== then.mirrored,
  };
}

export const isNoTurn = (turn: Turn) => turn.quarterTurns === 0 && !turn.mirrored;

type Matrix = [number, number, number, number, number, number];

/** The canvas matrix of `second` after `first` (each a b c d e f, as a canvas takes them). */
function multiply([a2, b2, c2, d2, e2, f2]: Matrix, [a1, b1, c1, d1, e1, f1]: Matrix): Matrix {
  return [a2 * a1 + c2 * b1, b2 * a1 + d2 * b1, a2 * c1 + c2 * d1, b2 * c1 + d2 * d1, a2 * e1 + c2 * f1 + e2, b2 * e1 + d2 * f1 + f2];
}

/**
 * The surface size and canvas matrix (a, b, c, d, e, f) that draw a W × H picture with the turn so that it fills the
 * surface exactly: a mirroring sends (x, y) to (W − x, y), each quarter-turn clockwise of a picture h high sends
 * (x, y) to (h − y, x).
 */
export function turnDrawing(turn: Turn, width: number, height: number): { width: number; height: number; matrix: Matrix } {
  let matrix: Matrix = turn.mirrored ? [-1, 0, 0, 1, width, 0] : [1, 0, 0, 1, 0, 0];
  let [w, h] = [width, height];
  for (let step = 0; step < turn.quarterTurns; step++) {
    matrix = multiply([0, 1, -1, 0, h, 0], matrix);
    [w, h] = [h, w];
  }
  return { width: w, height: h, matrix };
}

/**
 * Turns asked for one page after another, none lost and in the order asked: while a page is being redrawn, the
 * turns asked meanwhile are gathered into one, drawn as soon as the redraw ends. Each call settles once its own turn
 * is on the page, or fails with the redraw that carried it (the page then keeps its image).
 */
export function turnQueue<P>(redraw: (page: P, turn: Turn) => Promise<void>) {
  // Entries leave once their redraw has ended, so the maps hold only pages being turned.
  const waiting = new Map<P, { turn: Turn; settled: Promise<void> }>();
  const running = new Map<P, Promise<void>>();

  return (page: P, step: Turn): Promise<void> => {
    const gathered = waiting.get(page);
    if (gathered) {
      gathered.turn = composeTurns(gathered.turn, step);
      return gathered.settled;
    }
    const entry = { turn: step, settled: Promise.resolve() };
    const before = running.get(page) ?? Promise.resolve();
    entry.settled = before
      .catch(() => undefined)
      .then(() => {
        // From here on, new turns gather for the next redraw.
        waiting.delete(page);
        return isNoTurn(entry.turn) ? undefined : redraw(page, entry.turn);
      });
    waiting.set(page, entry);
    running.set(page, entry.settled);
    const clear = () => {
      if (running.get(page) === entry.settled) running.delete(page);
    };
    entry.settled.then(clear, clear);
    return entry.settled;
  };
}
