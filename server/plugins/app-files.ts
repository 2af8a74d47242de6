import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

export interface AppFilesOptions {
  /** The seed's pictures (application logos, sign-on buttons), served under /api/seed-assets/. */
  assetsDir: string;
  /** A built app, served with index.html for every other GET outside /api. */
  distDir?: string;
}

/** The built app and the seed's pictures; every other path is a JSON 404, and so is a missing file of the build's asset folder. */
export const appFiles = fp<AppFilesOptions>(
  async (app, { assetsDir, distDir }) => {
    if (existsSync(assetsDir)) {
      await app.register(fastifyStatic, { root: assetsDir, prefix: '/api/seed-assets/', decorateReply: false, index: false });
    }
    const spa = distDir !== undefined && existsSync(join(distDir, 'index.html'));
    if (spa) {
      await app.register(fastifyStatic, {
        root: resolve(distDir),
        prefix: '/',
        setHeaders: (reply, path) => {
          if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
        },
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const isApi = path === '/api' || path.startsWith('/api/');
      // A missing script or picture answered with the index page would be taken for the file it stands for.
      const isAsset = path.startsWith('/assets/');
      if (spa && !isApi && !isAsset && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not_found', message: `No route for ${request.method} ${path}.` });
    });
  },
  { name: 'app-files' },
);
