import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './app';

/** A listening back end that can be restarted in place: same data folder, same address. */
export interface RunningServer {
  /** The server now answering (a new instance after each restart). */
  readonly app: FastifyInstance;
  /** http://host:port, as it listens. */
  readonly url: string;
  /**
   * Stops the server as a killed process would, every connection cut at once and nothing finished,
   * then starts it again on the same data folder and port. What an upload had stored survives; what
   * only the process knew does not.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the back end and listens on `port` (0: a free one); with `faults`, POST /api/__faults/restart restarts it. */
export async function startListening(opts: ServerOptions, listen: { port: number; host: string }): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  let port = listen.port;
  let pending: Promise<void> = Promise.resolve();
  // A server listening on every address is reached, from this machine, at localhost.
  const name = listen.host === '0.0.0.0' || listen.host === '::' ? 'localhost' : listen.host;
  const url = () => `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
  const restart = () => {
    pending = pending.then(async () => {
      for (const socket of sockets) socket.destroy();
      await app.close();
      app = await boot(false);
    });
    return pending;
  };

  const boot = async (reset: boolean): Promise<FastifyInstance> => {
    const app = await createServer({ publicOrigin: url, ...opts, reset, restart: () => void restart() });
    app.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await app.listen({ port, host: listen.host });
    const address = app.server.address();
    if (typeof address === 'object' && address) port = address.port;
    return app;
  };

  let app = await boot(opts.reset ?? false);
  return {
    get app() {
      return app;
    },
    get url() {
      return url();
    },
    restart,
    async close() {
      await pending;
      await app.close();
    },
  };
}
