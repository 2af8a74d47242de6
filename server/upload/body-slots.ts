import type { IncomingMessage } from 'node:http';
import { holdBody, releaseBody } from '../plugins/slow-bodies';

export interface BodySlotOptions {
  /** Chunk bodies read at once; the others wait, unread, their sockets paused by TCP's own flow control. */
  size: number;
  /** A body that brings fewer than `slowBytes` in a window of `slowMs` gives its slot to the next and goes on without one. */
  slowMs: number;
  slowBytes: number;
}

/**
 * Eight bodies at once keep the thread's turns short however many chunks arrive together (each body
 * read brings up to 64 KiB per turn to parse and write), and already fill the disk on a fast network.
 * A body slower than 256 KiB/s (a phone on a mobile network) costs little per turn: it gives its slot away
 * rather than make the chunks of other phones wait for it.
 */
export const BODY_SLOTS: BodySlotOptions = { size: 8, slowMs: 500, slowBytes: 128 * 1024 };

interface Waiter {
  raw: IncomingMessage;
  grant(): void;
}

/** Bounds the chunk bodies read at once; the others wait in turn. */
export class BodySlots {
  private busy = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: BodySlotOptions) {}

  /** Waits for a slot for this request's body; the function returned gives it back (at most once). */
  async take(raw: IncomingMessage): Promise<() => void> {
    if (this.busy < this.options.size) this.busy++;
    else if (!(await this.wait(raw))) return () => undefined;
    const socket = raw.socket;
    let held = true;
    let mark = socket.bytesRead;
    const give = () => {
      if (!held) return;
      held = false;
      clearInterval(timer);
      this.give();
    };
    const timer = setInterval(() => {
      const read = socket.bytesRead - mark;
      mark = socket.bytesRead;
      if (read < this.options.slowBytes) give();
    }, this.options.slowMs);
    timer.unref();
    return give;
  }

  /** Whether a slot came; false when the client went away first. */
  private wait(raw: IncomingMessage): Promise<boolean> {
    holdBody(raw);
    return new Promise<boolean>((resolve) => {
      const socket = raw.socket;
      const waiter: Waiter = {
        raw,
        grant: () => {
          socket.off('close', gone);
          releaseBody(raw);
          resolve(true);
        },
      };
      const gone = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        releaseBody(raw);
        resolve(false);
      };
      socket.once('close', gone);
      this.waiting.push(waiter);
    });
  }

  private give(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.busy--;
  }
}
