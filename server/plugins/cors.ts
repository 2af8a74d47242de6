import fp from 'fastify-plugin';

/**
 * Cross-origin access for the app's own origins when it is not served by this server (a development
 * server, a phone shell): those origins, and only those, may call the API.
 */
export const cors = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    if (origins.length === 0) return;
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !origins.includes(origin)) return;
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
  },
  { name: 'cors' },
);
