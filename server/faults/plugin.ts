import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { pipeline, type Readable } from 'node:stream';
import { HttpError } from '../errors';
import { dropAfter, type Faults } from './faults';
import type { ChunkInfo } from '../upload/types';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isFaultRoute = (path: string) => path === '/api/__faults' || path.startsWith('/api/__faults/');

export interface FaultOptions {
  faults: Faults;
  /** Stops the server as a killed process would and starts it again on the same data folder. */
  restart?: () => void;
}

/**
 * The test-only fault endpoint (started with FAULTS=1, never by `npm start`):
 *
 * - `POST /api/__faults` with `{"faults": [rule, …]}` adds rules (see FaultRule): `status` answers a
 *   request (or chunk N) with a status, once, `times` times or `always`; `drop` cuts the connection (in
 *   the middle of a chunk after `afterBytes`); `delay` holds an answer `ms` milliseconds; `corrupt`
 *   stores the next matching uploads altered, so that their `checksumV2` is refused; `kill` ends the
 *   process with SIGKILL once a matching chunk is recorded, before its upload completes (for servers
 *   run as a process of their own). It answers the rules now set. `GET` lists them, `DELETE` clears them.
 * - `POST /api/__faults/restart` answers 202, then cuts every connection and starts the server again
 *   on the same data folder and port, as a restart in the middle of an upload would (only where the
 *   server was started through `startListening`, which the browser tests' harness and `npm run server`
 *   use; 404 otherwise).
 */
export const faultInjection = fp<FaultOptions>(
  async (app, { faults, restart }) => {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (isFaultRoute(path)) return;
      const target = { path, method: request.method };
      const status = faults.take('status', target, false);
      if (status) {
        reply.code(status.status ?? 500).send({ error: 'injected_fault', message: `Answered ${status.status} by an injected fault.` });
        return reply;
      }
      if (faults.take('drop', target, false)) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
    });
    app.addHook('onSend', async (request, _reply, payload) => {
      const path = request.url.split('?')[0];
      if (isFaultRoute(path)) return payload;
      const delay = faults.take('delay', { path, method: request.method, chunk: request.chunkNumber }, request.chunkNumber !== undefined);
      if (delay) await sleep(delay.ms ?? 0);
      return payload;
    });

    app.get('/api/__faults', async () => ({ data: faults.list() }));
    app.post<{ Body: { faults: unknown[] } }>(
      '/api/__faults',
      { bodyLimit: 256 * 1024, schema: { body: { type: 'object', required: ['faults'], properties: { faults: { type: 'array', maxItems: 100 } } } } },
      async (request) => ({ data: faults.add(request.body) }),
    );
    app.delete('/api/__faults', async () => {
      faults.clear();
      return { data: [] };
    });
    if (restart) {
      app.post('/api/__faults/restart', async (_request, reply) => {
        reply.raw.once('finish', () => restart());
        return reply.code(202).send({ data: { restarting: true } });
      });
    }
  },
  { name: 'fault-injection' },
);

/**
 * The faults set for one chunk: a status to answer it with before its bytes are taken, or a transform
 * that its bytes go through on their way to the chunk writer (a connection cut after some bytes).
 */
export function chunkFaults(faults: Faults | undefined, request: FastifyRequest, info: ChunkInfo, body: Readable): Readable {
  if (!faults) return body;
  const target = { path: request.url.split('?')[0], method: request.method, chunk: info.number, identifier: info.identifier };
  const status = faults.take('status', target, true);
  if (status) throw new HttpError(status.status ?? 500, 'injected_fault', `Chunk ${info.number} answered ${status.status} by an injected fault.`);
  const drop = faults.take('drop', target, true);
  if (!drop) return body;
  return pipeline(body, dropAfter(drop.afterBytes ?? Math.floor(info.currentChunkSize / 2), () => request.raw.socket.destroy()), () => undefined);
}
