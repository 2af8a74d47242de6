import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context';
import { SignInThrottle, tokenFromHeader, userForToken } from './auth';
import { getMeta, openDatabase, setMeta } from './db';
import { badRequest, HttpError, unauthorized } from './errors';
import { Faults, flipFirstByte } from './faults';
import { applySeed, loadSeed } from './seed';
import { UploadStore } from './uploads';
import { settleUnreadBody } from './unread-body';
import { catalogRoutes, publicCatalogRoutes } from './routes/catalog';
import { documentRoutes } from './routes/documents';
import { publicSessionRoutes, sessionRoutes } from './routes/session';
import { ssoRoutes } from './routes/sso';
import { uploadRoutes } from './routes/upload';

export interface ServerOptions {
  /** Folder of the database and the stored files; made when missing. */
  dataDir: string;
  /** Seed used when the data folder is empty, or with `reset`. */
  seedPath?: string;
  /** Throw away the data folder's database and files and seed afresh. */
  reset?: boolean;
  /** Enables the test-only fault endpoint /api/__faults. */
  faults?: boolean;
  /** A built app to serve, with index.html for every other GET outside /api. */
  distDir?: string;
  /** Largest accepted upload, in bytes (default 2 GiB). */
  maxFileSize?: number;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Origins of the app when it is not served by this server (allowed by CORS and as frame parents). */
  appOrigins?: string[];
}

/** Which seed the data folder holds, and whether it was written by this start. */
export interface SeedInfo {
  path: string;
  freshlySeeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    seedInfo: SeedInfo;
  }
}

export const DEFAULT_SEED = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'default.json');
export const DEFAULT_MAX_FILE_SIZE = 2 * 1024 ** 3;
const DB_FILE = 'narvo.sqlite';

const redactUrl = (url: string) => url.replace(/([?&](?:token|password)=)[^&]*/gi, '$1[redacted]');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function resetDataDir(dataDir: string): void {
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'files', 'incoming']) {
    rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}

/** Builds the local back end (not yet listening): database, seed, API, sign-on page and the built app. */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  const seedPath = resolve(opts.seedPath ?? DEFAULT_SEED);
  mkdirSync(dataDir, { recursive: true });
  if (opts.reset) resetDataDir(dataDir);
  const db = openDatabase(join(dataDir, DB_FILE));
  let freshlySeeded = false;
  try {
    if (!getMeta(db, 'seeded_at')) {
      await applySeed(db, loadSeed(seedPath));
      setMeta(db, 'seed_path', seedPath);
      freshlySeeded = true;
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const faults = opts.faults ? new Faults() : undefined;
  const ctx: ServerContext = {
    db,
    dataDir,
    maxFileSize: opts.maxFileSize ?? DEFAULT_MAX_FILE_SIZE,
    throttle: new SignInThrottle(),
    faults,
    uploads: new UploadStore(
      db,
      dataDir,
      faults && {
        decide: (info, path) => faults.take('corrupt', { path, method: 'POST', identifier: info.identifier }, true) !== undefined,
        transform: flipFirstByte,
      },
    ),
    appOrigins: (opts.appOrigins ?? []).filter(Boolean),
  };

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            // Method, address and peer only: headers (and so tokens) are never logged.
            req: (req) => ({ method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 200 },
  });
  app.decorate('seedInfo', { path: getMeta(db, 'seed_path') ?? seedPath, freshlySeeded } satisfies SeedInfo);
  app.decorateRequest('userId', 0);
  app.decorateRequest('chunkNumber', undefined);

  // The app sends "Content-Type: application/json" on every request, DELETE included, with no
  // body: an empty body is no body, not a malformed one.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('The body is not valid JSON.', 'invalid_json'));
    }
  });

  await app.register(fastifyMultipart, {
    limits: { fieldNameSize: 200, fieldSize: 64 * 1024, fields: 64, fileSize: ctx.maxFileSize, files: 1, parts: 80, headerPairs: 200 },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    settleUnreadBody(request, reply);
    return payload;
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (typeof err.extra.retry_after === 'number') reply.header('Retry-After', String(err.extra.retry_after));
      return reply.code(err.statusCode).send({ error: err.code, message: err.message, ...err.extra });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    const code =
      status === 413 ? 'too_large' : status === 415 ? 'unsupported_media_type' : status >= 500 ? 'internal_error' : 'bad_request';
    return reply.code(status).send({ error: code, message: status >= 500 ? 'Internal server error.' : err.message });
  });

  if (ctx.appOrigins.length > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !ctx.appOrigins.includes(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
        return reply;
      }
    });
  }

  if (faults) {
    const isFaultRoute = (path: string) => path === '/api/__faults';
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
    app.post('/api/__faults', async (request) => ({ data: faults.add(request.body) }));
    app.delete('/api/__faults', async () => {
      faults.clear();
      return { data: [] };
    });
  }

  publicSessionRoutes(app, ctx);
  publicCatalogRoutes(app, ctx);
  ssoRoutes(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      const token = tokenFromHeader(request.headers.authorization);
      const userId = token ? userForToken(db, token) : undefined;
      if (userId === undefined) throw unauthorized();
      request.userId = userId;
    });
    sessionRoutes(scope, ctx);
    catalogRoutes(scope, ctx);
    documentRoutes(scope, ctx);
    uploadRoutes(scope, ctx);
  });

  const assetsDir = join(dirname(seedPath), 'assets');
  if (existsSync(assetsDir)) {
    await app.register(fastifyStatic, { root: assetsDir, prefix: '/api/seed-assets/', decorateReply: false, index: false });
  }
  const spa = opts.distDir !== undefined && existsSync(join(opts.distDir, 'index.html'));
  if (spa) {
    await app.register(fastifyStatic, {
      root: resolve(opts.distDir as string),
      prefix: '/',
      setHeaders: (reply, path) => {
        if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (spa && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found', message: `No route for ${request.method} ${path}.` });
  });

  app.addHook('onClose', async () => {
    await ctx.uploads.close();
    db.close();
  });
  return app;
}
