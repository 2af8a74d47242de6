import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';

export interface SlowBodyOptions {
  /** A request body must bring at least `minBytes` in every window of `windowMs`, or its connection goes. */
  windowMs: number;
  minBytes: number;
}

/**
 * 5 MiB in 20 s windows of at least 16 KiB: a chunk may take minutes on a weak phone network (16 KiB in
 * 20 s is under 7 kbit/s), while a client that trickles a byte now and then cannot hold a connection.
 */
export const SLOW_BODY: SlowBodyOptions = { windowMs: 20_000, minBytes: 16 * 1024 };

/**
 * Bodies the server itself leaves unread for a while (waiting for their turn), with the time their wait
 * ended: no floor applies to a window in which the server held the body.
 */
const held = new WeakMap<IncomingMessage, number | 'waiting'>();

export const holdBody = (raw: IncomingMessage): void => void held.set(raw, 'waiting');
export const releaseBody = (raw: IncomingMessage): void => void held.set(raw, Date.now());

/** Cuts the connection of a request whose body arrives slower than the floor, as it arrives. */
export const slowBodies = fp<SlowBodyOptions>(
  async (app, { windowMs, minBytes }) => {
    app.addHook('onRequest', async (request) => {
      const raw = request.raw;
      const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
      if (!hasBody || raw.complete) return;
      const socket = raw.socket;
      let mark = socket.bytesRead;
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) return clearInterval(timer);
        const read = socket.bytesRead - mark;
        mark = socket.bytesRead;
        const wait = held.get(raw);
        if (wait === 'waiting' || (wait !== undefined && Date.now() - wait < windowMs)) return;
        if (read < minBytes) {
          clearInterval(timer);
          request.log.info({ read, windowMs }, 'request body too slow: connection closed');
          socket.destroy();
        }
      }, windowMs);
      timer.unref();
      raw.once('end', () => clearInterval(timer));
      raw.once('close', () => clearInterval(timer));
    });
  },
  { name: 'slow-bodies' },
);
