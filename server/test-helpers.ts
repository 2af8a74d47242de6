// Starts a real server on a free port with a temporary data folder, and talks to it over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './app';

import { ACCOUNTS, type AccountName } from './seed/accounts';

export { ACCOUNTS, type AccountName };

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** JSON request; `body` is sent as JSON. Returns the status and the parsed body (or the text). */
  api(method: string, path: string, init?: { token?: string; body?: unknown; raw?: string }): Promise<{ status: number; body: any; headers: Headers }>;
  login(account: AccountName): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A data folder given by the caller is the caller's to remove.
  const root = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'narvo-server-test-'));
  const dataDir = opts.dataDir ?? join(root as string, 'data');
  const app = await createServer({ logger: false, ...opts, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const api: TestServer['api'] = async (method, path, init = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (init.token !== undefined) headers.Authorization = init.token;
    const response = await fetch(base + path, {
      method,
      headers,
      body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body, headers: response.headers };
  };
  return {
    app,
    base,
    dataDir,
    api,
    async login(account) {
      const { status, body } = await api('POST', '/api/login/mobile', { body: ACCOUNTS[account] });
      if (status !== 200) throw new Error(`sign-in of ${account} answered ${status}`);
      return body.token as string;
    },
    async close() {
      await app.close();
      if (root) rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface ChunkRequest {
  base: string;
  path: string;
  token: string;
  data: Uint8Array;
  chunkSize: number;
  number: number;
  identifier: string;
  filename?: string;
  /** Fields beyond the chunk fields, or overrides of them. */
  fields?: Record<string, string>;
  /** Bytes sent as the chunk instead of its slice of `data`. */
  bytes?: Uint8Array;
}

/** The chunk count of the Resumable.js layout: the last chunk takes the remainder. */
export const totalChunksOf = (size: number, chunkSize: number) => Math.max(1, Math.floor(size / chunkSize));

export function chunkSlice(size: number, chunkSize: number, n: number): [number, number] {
  const total = totalChunksOf(size, chunkSize);
  return [(n - 1) * chunkSize, n === total ? size : n * chunkSize];
}

/** Sends one chunk the way the app's chunk client does: multipart, fields first, the file part last. */
export async function sendChunk(req: ChunkRequest): Promise<{ status: number; body: any }> {
  const [start, end] = chunkSlice(req.data.length, req.chunkSize, req.number);
  const bytes = req.bytes ?? req.data.subarray(start, end);
  const filename = req.filename ?? 'upload.pdf';
  const fields: Record<string, string> = {
    resumableChunkNumber: String(req.number),
    resumableChunkSize: String(req.chunkSize),
    resumableCurrentChunkSize: String(end - start),
    resumableTotalSize: String(req.data.length),
    resumableType: 'application/pdf',
    resumableIdentifier: req.identifier,
    resumableFilename: filename,
    resumableRelativePath: filename,
    resumableTotalChunks: String(totalChunksOf(req.data.length, req.chunkSize)),
    name: 'Facture.pdf',
    original_name: 'Facture.pdf',
    new_version: 'false',
    origin: 'mobile-app',
    ...req.fields,
  };
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), filename);
  const response = await fetch(req.base + req.path, { method: 'POST', headers: { Accept: 'application/json', Authorization: req.token }, body: form });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, body };
}

/** Sends every chunk of `data` in the given order, `concurrency` at a time; answers by chunk number. */
export async function sendFile(
  req: Omit<ChunkRequest, 'number'> & { order?: number[]; concurrency?: number },
): Promise<Map<number, { status: number; body: any }>> {
  const total = totalChunksOf(req.data.length, req.chunkSize);
  const order = req.order ?? Array.from({ length: total }, (_, i) => i + 1);
  const answers = new Map<number, { status: number; body: any }>();
  let next = 0;
  const worker = async () => {
    while (next < order.length) {
      const number = order[next++];
      answers.set(number, await sendChunk({ ...req, number }));
    }
  };
  await Promise.all(Array.from({ length: req.concurrency ?? 1 }, worker));
  return answers;
}
