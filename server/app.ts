import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { ServerContext } from './context';
import { SignInThrottle } from './auth/auth';
import { openDataDir, type SeedInfo } from './data';
import { RateLimit } from './auth/rate-limit';
import { Faults, flipFirstByte } from './faults/faults';
import { appFiles } from './plugins/app-files';
import { CONNECTION_LIMITS, connectionLimits, type ConnectionLimits } from './plugins/connections';
import { cors } from './plugins/cors';
import { errorAnswers } from './plugins/errors';
import { faultInjection } from './faults/plugin';
import { jsonBodies } from './plugins/json-body';
import { securityHeaders } from './plugins/security-headers';
import { requireSession } from './plugins/session';
import { SLOW_BODY, slowBodies, type SlowBodyOptions } from './plugins/slow-bodies';
import { unreadBodies } from './plugins/unread-body';
import { openRepositories } from './repositories';
import { catalogRoutes, publicCatalogRoutes } from './routes/catalog';
import { documentRoutes } from './routes/documents';
import { publicSessionRoutes, sessionRoutes } from './routes/session';
import { ssoRoutes } from './routes/sso';
import { uploadRoutes } from './routes/upload';
import { BODY_SLOTS, BodySlots, type BodySlotOptions } from './upload/body-slots';
import { DEFAULT_MAX_PENDING_BYTES, UploadStore } from './upload/uploads';

export type { SeedInfo } from './data';

export interface ServerOptions {
  /** Folder of the database and the stored files; made when missing. */
  dataDir: string;
  /** Seed used when the data folder is empty, or with `reset`. */
  seedPath?: string;
  /** Throw away the data folder's database and files and seed afresh. */
  reset?: boolean;
  /** Enables the test-only fault endpoint /api/__faults. */
  faults?: boolean;
  /** With `faults`: what POST /api/__faults/restart calls (see startListening). */
  restart?: () => void;
  /** A built app to serve, with index.html for every other GET outside /api. */
  distDir?: string;
  /** Largest accepted upload, in bytes (default 2 GiB). */
  maxFileSize?: number;
  /** Bytes that one user's unfinished uploads may claim together (default 4 GiB). */
  maxPendingBytes?: number;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Origins of the app when it is not served by this server (allowed by CORS and as frame parents). */
  appOrigins?: string[];
  /** Bounds on open connections (tests lower them). */
  connections?: ConnectionLimits;
  /** How many chunk bodies are read at once, and how slow a body may be before it gives its turn away (tests lower them). */
  bodySlots?: BodySlotOptions;
  /** The floor on how fast a request body must arrive (tests shorten its window). */
  slowBody?: SlowBodyOptions;
  /** The server's clock, in milliseconds since the epoch (tests move it to age sessions and uploads). */
  now?: () => number;
  /** This server's origin as browsers reach it (default: its listening address; startListening names it from its host). */
  publicOrigin?: string | (() => string);
}

declare module 'fastify' {
  interface FastifyInstance {
    seedInfo: SeedInfo;
  }
}

export const DEFAULT_SEED = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'default.json');
export const DEFAULT_MAX_FILE_SIZE = 2 * 1024 ** 3;
const JSON_BODY_LIMIT = 16 * 1024;

/** http://address:port of a listening server. */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) return 'http://localhost';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

const redactUrl = (url: string) => url.replace(/([?&](?:token|password)=)[^&]*/gi, '$1[redacted]');

/** Builds the local back end (not yet listening): database, seed, API, sign-on page and the built app. */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  const seedPath = resolve(opts.seedPath ?? DEFAULT_SEED);
  const { db, seedInfo } = await openDataDir(dataDir, seedPath, opts.reset);
  const faults = opts.faults ? new Faults() : undefined;
  const now = opts.now ?? Date.now;
  const ctx: ServerContext = {
    repos: openRepositories(db),
    dataDir,
    maxFileSize: opts.maxFileSize ?? DEFAULT_MAX_FILE_SIZE,
    throttle: new SignInThrottle(),
    // A few people behind one address (an office) may each mistype a few times.
    clientThrottle: new SignInThrottle(10),
    // A phone signs in now and then; a client that signs in twenty times a minute is not one.
    successLimit: new RateLimit(20, 60 * 1000),
    resetLimit: new RateLimit(10, 15 * 60 * 1000),
    // Enough for a user who retries; not a way to fill someone's mailbox from many addresses.
    recipientLimit: new RateLimit(3, 3600 * 1000),
    now,
    faults,
    uploads: new UploadStore(db, dataDir, {
      maxPendingBytes: opts.maxPendingBytes ?? Math.max(DEFAULT_MAX_PENDING_BYTES, opts.maxFileSize ?? DEFAULT_MAX_FILE_SIZE),
      now,
      alteration: faults && {
        decide: (info, path) => faults.take('corrupt', { path, method: 'POST', identifier: info.identifier }, true) !== undefined,
        transform: flipFirstByte,
      },
      onRecorded:
        faults &&
        ((identifier) => {
          if (faults.take('kill', { path: '', method: 'POST', identifier }, true)) process.kill(process.pid, 'SIGKILL');
        }),
    }),
    bodySlots: new BodySlots(opts.bodySlots ?? BODY_SLOTS),
    appOrigins: (opts.appOrigins ?? []).filter(Boolean),
    ownOrigin: () => (typeof opts.publicOrigin === 'function' ? opts.publicOrigin() : (opts.publicOrigin ?? listeningOrigin(app))),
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
    // JSON bodies are small records (sign-in, reset, fault rules); chunks stream past this limit.
    bodyLimit: JSON_BODY_LIMIT,
    // The whole of a request, a 5 MiB chunk on a slow network included, and its headers alone.
    requestTimeout: 10 * 60 * 1000,
    http: { headersTimeout: 30_000 },
    routerOptions: { maxParamLength: 200 },
    // Values are checked as the texts they arrive as; `verbose` lets the error formatter name the value and its rule.
    ajv: { customOptions: { coerceTypes: false, verbose: true } },
  });
  app.decorate('seedInfo', seedInfo);
  app.decorateRequest('userId', 0);
  app.decorateRequest('chunkNumber', undefined);
  app.addHook('onClose', async () => {
    await ctx.uploads.close();
    db.close();
  });

  await app.register(connectionLimits, opts.connections ?? CONNECTION_LIMITS);
  await app.register(errorAnswers);
  await app.register(jsonBodies);
  await app.register(fastifyMultipart, {
    // A chunk's fields are a few short texts (names of at most 1,024 characters): what a request may hold in memory stays small.
    limits: { fieldNameSize: 200, fieldSize: 8 * 1024, fields: 32, fileSize: ctx.maxFileSize, files: 1, parts: 40, headerPairs: 200 },
  });
  await app.register(slowBodies, opts.slowBody ?? SLOW_BODY);
  await app.register(unreadBodies);
  await app.register(securityHeaders);
  await app.register(cors, { origins: ctx.appOrigins });
  if (faults) await app.register(faultInjection, { faults, restart: opts.restart });

  publicSessionRoutes(app, ctx);
  publicCatalogRoutes(app, ctx);
  ssoRoutes(app, ctx);
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(ctx.repos.tokens, now));
    sessionRoutes(signedIn, ctx);
    catalogRoutes(signedIn, ctx);
    documentRoutes(signedIn, ctx);
    uploadRoutes(signedIn, ctx);
  });

  await app.register(appFiles, { assetsDir: join(dirname(seedPath), 'assets'), distDir: opts.distDir });
  return app;
}
