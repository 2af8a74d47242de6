import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

export interface ConnectionLimits {
  /** Open connections in all, kept well below the process's file descriptor limit. */
  total: number;
  /** Open connections from one address (an office behind one address holds a few per phone). */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { total: 4096, perAddress: 256 };

interface Tracked {
  socket: Socket;
  address: string;
  /** Requests in progress on it; 0: idle (between requests, or none sent yet). */
  busy: number;
}

const addressOf = (socket: Socket) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

/**
 * Bounds open connections, in all and per address. A connection over a bound makes room by closing an
 * idle connection (of its address, else the longest open anywhere); when every connection is at work,
 * the new one is closed instead. Idle connections cannot fill the process's descriptors, and a client
 * with a request to make still gets in.
 */
export const connectionLimits = fp<ConnectionLimits>(
  async (app, limits) => {
    const all = new Map<Socket, Tracked>();
    const byAddress = new Map<string, Set<Tracked>>();

    const firstIdle = (list: Iterable<Tracked>) => {
      for (const t of list) if (t.busy === 0) return t;
      return undefined;
    };
    const forget = (t: Tracked) => {
      if (!all.delete(t.socket)) return;
      const group = byAddress.get(t.address);
      group?.delete(t);
      if (group?.size === 0) byAddress.delete(t.address);
    };
    const close = (t: Tracked) => {
      forget(t);
      t.socket.destroy();
    };

    app.server.on('connection', (socket: Socket) => {
      const address = addressOf(socket);
      const group = byAddress.get(address) ?? new Set<Tracked>();
      if (group.size >= limits.perAddress) {
        const idle = firstIdle(group);
        if (!idle) return socket.destroy();
        close(idle);
      }
      if (all.size >= limits.total) {
        const idle = firstIdle(all.values());
        if (!idle) return socket.destroy();
        close(idle);
      }
      const tracked: Tracked = { socket, address, busy: 0 };
      all.set(socket, tracked);
      group.add(tracked);
      byAddress.set(address, group);
      socket.once('close', () => forget(tracked));
    });

    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const tracked = all.get(request.socket);
      if (!tracked) return;
      tracked.busy += 1;
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        tracked.busy -= 1;
      };
      response.once('finish', end);
      response.once('close', end);
      // Fastify's stream sending, awaited replies and this count put about a dozen 'close' listeners on one
      // response, all gone with it: past Node's default of ten it would warn of a leak that is not one.
      response.setMaxListeners(20);
    });
  },
  { name: 'connection-limits' },
);
