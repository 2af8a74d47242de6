// Builds a benchmark page (a folder with index.html and its script) with Vite and serves it on loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build, type PluginOption } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The page built from `root`, served until `close`; an address the build has no file for gets its index page. */
export async function serveBenchPage(root: string, plugins: PluginOption[] = []): Promise<{ url: string; close(): void }> {
  const outDir = mkdtempSync(join(tmpdir(), 'narvo-bench-page-'));
  await build({ configFile: false, root, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = http.createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = extname(path) === '' ? 'index.html' : path;
    try {
      const body = readFileSync(join(outDir, file));
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'text/html', 'Cache-Control': 'max-age=3600' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  const address = server.address();
  return {
    url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`,
    close: () => {
      server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
