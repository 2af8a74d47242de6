import fp from 'fastify-plugin';

/**
 * The policy of the built app. What it must allow, and why:
 * - script-src 'wasm-unsafe-eval': OpenCV.js and hash-wasm compile WebAssembly; 'unsafe-eval': OpenCV.js's
 *   bindings (Emscripten's embind) make their wrappers with `new Function`, so the crop screen needs it;
 * - worker-src blob:: the digest runs in a Web Worker, which a build may start from a blob: address;
 * - img-src / media-src data: blob: mediastream:: pages and photos as data and blob addresses, the camera preview;
 * - connect-src data: blob:: pictures read back from data and blob addresses;
 * - style-src 'unsafe-inline': Ionic's components put their styles in <style> elements of their own;
 * - frame-src 'self' https:: the sign-on page (this server) and the firm's web modules over https;
 * - frame-ancestors 'self': no other site may frame the app.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** API answers are data, never pages: nothing in them may run, and no site may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'self'";

/**
 * Headers of every answer: no type sniffing, no referrer sent onwards, and a content policy (the app's for
 * its pages, the API's for the rest) unless the route set its own, as the sign-on page does.
 */
export const securityHeaders = fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
      if (!reply.hasHeader('Content-Security-Policy')) {
        const path = request.url.split('?')[0];
        const isApi = path === '/api' || path.startsWith('/api/');
        reply.header('Content-Security-Policy', isApi ? API_POLICY : APP_POLICY);
      }
      return payload;
    });
  },
  { name: 'security-headers' },
);
