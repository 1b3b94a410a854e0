// Owns cross-origin access: only the configured origins may call the service from a browser.
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

export default fp(
  async (fastify, options: { config: Config }) => {
    const allowed = new Set(options.config.corsOrigins);
    if (allowed.size === 0) return;

    fastify.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // The generation names the note it is saved as in a header the app must be able to read.
      reply.header('access-control-expose-headers', 'X-Note-Id');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', 'POST')
          .header(
            'access-control-allow-headers',
            'Content-Type, Authorization, Cache-Control, Accept',
          )
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  },
  { name: 'cors' },
);
