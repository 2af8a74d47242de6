import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** A refused body of at most this size is read to its end, so that a client which sends before it reads sees the answer. */
const DRAIN_LIMIT = 8 * 1024 * 1024;
/** Longest wait for such a body; after it the connection goes. */
const DRAIN_MS = 60_000;

/**
 * Called as an answer goes out: when the request's body has not been read to its end (a chunk refused
 * before its bytes were taken), the rest is read and thrown away when it is small, and otherwise the
 * connection is closed once the answer is out. A browser sends its whole body before it reads the
 * answer, so a body left unread would hold its request until the browser's own time-out.
 */
export function settleUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  raw.unpipe();
  const declared = Number(raw.headers['content-length']);
  if (Number.isFinite(declared) && declared <= DRAIN_LIMIT) {
    const timer = setTimeout(() => raw.destroy(), DRAIN_MS);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    raw.resume();
    return;
  }
  reply.header('Connection', 'close');
  reply.raw.once('finish', () => {
    // Ending our side (rather than resetting) lets the answer reach the client before the connection goes.
    raw.socket.end();
    raw.resume();
    setTimeout(() => raw.socket.destroy(), 2000).unref();
  });
}

/** Settles every answered request whose body was left unread. */
export const unreadBodies = fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      settleUnreadBody(request, reply);
      return payload;
    });
  },
  { name: 'unread-bodies' },
);
