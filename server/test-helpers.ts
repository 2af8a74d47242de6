// Starts a real server on a free port with a temporary data folder, and talks to it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './app';
import { startListening } from './listen';

import { ACCOUNTS, type AccountName } from './seed/accounts';

export { ACCOUNTS, type AccountName };

export interface TestServer {
  /** The server now answering (a new instance after `restart`). */
  readonly app: FastifyInstance;
  base: string;
  dataDir: string;
  /**
   * JSON request; `body` is sent as JSON. Returns the status and the parsed body (or the text). `from`
   * sends it from another loopback address (127.0.0.2 …), as another client would.
   */
  api(method: string, path: string, init?: { token?: string; body?: unknown; raw?: string; from?: string }): Promise<{ status: number; body: any; headers: Headers }>;
  /** Reads the server's database (a test's look at what was stored). */
  query(sql: string, ...params: unknown[]): any[];
  login(account: AccountName): Promise<string>;
  /**
   * Restarts the server in place, on the same data folder and port, as a killed process would come back:
   * every open connection (a chunk on its way included) is cut first. Browser tests do the same with
   * POST /api/__faults/restart on a server started with fault injection.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A data folder given by the caller is the caller's to remove.
  const root = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'narvo-server-test-'));
  const dataDir = opts.dataDir ?? join(root as string, 'data');
  const running = await startListening({ logger: false, ...opts, dataDir }, { port: 0, host: '127.0.0.1' });
  const base = running.url;
  const api: TestServer['api'] = async (method, path, init = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (init.token !== undefined) headers.Authorization = init.token;
    if (init.from !== undefined) return requestFrom(init.from, method, base + path, headers, init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)));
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
    get app() {
      return running.app;
    },
    base,
    dataDir,
    api,
    async login(account) {
      const { status, body } = await api('POST', '/api/login/mobile', { body: ACCOUNTS[account] });
      if (status !== 200) throw new Error(`sign-in of ${account} answered ${status}`);
      return body.token as string;
    },
    restart: () => running.restart(),
    query(sql, ...params) {
      const db = new Database(join(dataDir, 'narvo.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all(...params);
      } finally {
        db.close();
      }
    },
    async close() {
      await running.close();
      if (root) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A request sent from a given local address, with node:http (fetch cannot choose its source address). */
function requestFrom(localAddress: string, method: string, url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: any; headers: Headers }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, localAddress, headers: body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.on('end', () => {
        const answerHeaders = new Headers();
        for (const [k, v] of Object.entries(response.headers)) if (typeof v === 'string') answerHeaders.set(k, v);
        resolve({ status: response.statusCode ?? 0, body: parseBody(text), headers: answerHeaders });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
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
  /** The other layout Resumable.js allows: one chunk more, the last one short, instead of the last absorbing the rest. */
  shortLast?: boolean;
  /** Gives up (the request fails) when the answer has not come within this time. */
  timeoutMs?: number;
}

/** The chunk count of the Resumable.js layout: the last chunk takes the remainder (or, with `shortLast`, is the short one). */
export const totalChunksOf = (size: number, chunkSize: number, shortLast = false) => Math.max(1, (shortLast ? Math.ceil : Math.floor)(size / chunkSize));

export function chunkSlice(size: number, chunkSize: number, n: number, shortLast = false): [number, number] {
  const total = totalChunksOf(size, chunkSize, shortLast);
  return [(n - 1) * chunkSize, n === total ? size : n * chunkSize];
}

/** The fields of one chunk request, as the app's chunk client sends them. */
export function chunkFields(req: Omit<ChunkRequest, 'base' | 'path' | 'token'>): Record<string, string> {
  const [start, end] = chunkSlice(req.data.length, req.chunkSize, req.number, req.shortLast);
  const filename = req.filename ?? 'upload.pdf';
  return {
    resumableChunkNumber: String(req.number),
    resumableChunkSize: String(req.chunkSize),
    resumableCurrentChunkSize: String(end - start),
    resumableTotalSize: String(req.data.length),
    resumableType: 'application/pdf',
    resumableIdentifier: req.identifier,
    resumableFilename: filename,
    resumableRelativePath: filename,
    resumableTotalChunks: String(totalChunksOf(req.data.length, req.chunkSize, req.shortLast)),
    name: 'Facture.pdf',
    original_name: 'Facture.pdf',
    new_version: 'false',
    origin: 'mobile-app',
    ...req.fields,
  };
}

const parseBody = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Sends one chunk the way the app's chunk client does: multipart, fields first, the file part last. */
export async function sendChunk(req: ChunkRequest): Promise<{ status: number; body: any }> {
  const [start, end] = chunkSlice(req.data.length, req.chunkSize, req.number, req.shortLast);
  const bytes = req.bytes ?? req.data.subarray(start, end);
  const form = new FormData();
  for (const [key, value] of Object.entries(chunkFields(req))) form.append(key, value);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), req.filename ?? 'upload.pdf');
  const response = await fetch(req.base + req.path, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: req.token },
    body: form,
    signal: req.timeoutMs === undefined ? undefined : AbortSignal.timeout(req.timeoutMs),
  });
  return { status: response.status, body: parseBody(await response.text()) };
}

/** A multipart body laid out by hand: the fields, then the file parts (a part is `[field name, bytes]`), then the fields `after`. */
export function multipartBody(fields: Record<string, string>, files: [string, Uint8Array][], after: Record<string, string> = {}): { body: Buffer; contentType: string } {
  const boundary = `----narvo-test-${Math.random().toString(16).slice(2)}`;
  const pieces: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const [name, bytes] of files) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="upload.pdf"\r\nContent-Type: application/pdf\r\n\r\n`));
    pieces.push(Buffer.from(bytes), Buffer.from('\r\n'));
  }
  for (const [k, v] of Object.entries(after)) pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface SettledPost {
  status?: number;
  body?: any;
  /** The whole request body was handed to the network. */
  bodySent: boolean;
  /** The server closed the connection. */
  closed: boolean;
  /** Neither happened in time, as a browser would see it: it waits until its body is sent or the connection closes. */
  timedOut: boolean;
}

/**
 * Posts a body over a kept-alive connection, as a browser does, and settles once the answer has come and
 * the body has either been sent in full or the connection closed; or after `timeoutMs`.
 */
export function postAndSettle(url: string, headers: Record<string, string>, body: Buffer, timeoutMs = 10_000): Promise<SettledPost> {
  return new Promise((resolve) => {
    const agent = new http.Agent({ keepAlive: true });
    const state: SettledPost = { bodySent: false, closed: false, timedOut: false };
    let answered = false;
    let text = '';
    const finish = () => {
      clearTimeout(timer);
      agent.destroy();
      resolve({ ...state, body: parseBody(text) });
    };
    const check = () => {
      if (answered && (state.bodySent || state.closed)) finish();
    };
    const request = http.request(url, { method: 'POST', agent, headers: { ...headers, 'Content-Length': String(body.length) } });
    request.on('socket', (socket) => socket.once('close', () => ((state.closed = true), check())));
    request.on('finish', () => ((state.bodySent = true), check()));
    request.on('response', (response) => {
      state.status = response.statusCode;
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.on('end', () => ((answered = true), check()));
    });
    request.on('error', () => ((state.closed = true), check()));
    const timer = setTimeout(() => {
      state.timedOut = true;
      request.destroy();
      finish();
    }, timeoutMs);
    request.end(body);
  });
}

/**
 * Starts sending a chunk and stops after `bytes` bytes of its file part, leaving the request open
 * (a phone that loses its server in the middle of a chunk). Resolves once those bytes are written.
 */
export async function startPartialChunk(req: ChunkRequest, bytes: number): Promise<http.ClientRequest> {
  return (await startChunk(req, bytes)).request;
}

/** A chunk on its way: the open request, and `finish` that sends the rest of it and resolves with the answer. */
export async function startChunk(req: ChunkRequest, bytes: number): Promise<{ request: http.ClientRequest; finish(): Promise<{ status: number; body: any }> }> {
  const [start, end] = chunkSlice(req.data.length, req.chunkSize, req.number, req.shortLast);
  const { body, contentType } = multipartBody(chunkFields(req), [['file', req.data.subarray(start, end)]]);
  const headLength = body.indexOf(Buffer.from(req.data.subarray(start, start + 16)));
  const request = http.request(req.base + req.path, {
    method: 'POST',
    headers: { Authorization: req.token, 'Content-Type': contentType, 'Content-Length': String(body.length) },
  });
  request.on('error', () => undefined);
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: parseBody(text) }));
    });
  });
  answer.catch(() => undefined);
  await new Promise<void>((resolve) => request.write(body.subarray(0, headLength + bytes), () => resolve()));
  return {
    request,
    finish: () => {
      request.end(body.subarray(headLength + bytes));
      return answer;
    },
  };
}

/** Sends every chunk of `data` in the given order, `concurrency` at a time; answers by chunk number. */
export async function sendFile(
  req: Omit<ChunkRequest, 'number'> & { order?: number[]; concurrency?: number },
): Promise<Map<number, { status: number; body: any }>> {
  const total = totalChunksOf(req.data.length, req.chunkSize, req.shortLast);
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

export interface ServerProcess {
  base: string;
  output: () => string;
  /** Ends the process with a signal and waits for it to go. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `npm run server`'s program in its own process; resolves once it listens (its sample accounts printed). */
export function spawnServer(env: Record<string, string>, args: string[] = []): Promise<ServerProcess> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: '0', DIST_DIR: join(repoRoot, 'no-such-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match && output.includes('Sample accounts')) resolve({ base: match[1], output: () => output, kill });
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}
