// Owns the files served to browsers: the built app with its single-page fallback, and the terms page.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

export default fp(
  async (fastify, options: { config: Config }) => {
    const { appDist, termsPage } = options.config;
    const appBuilt = existsSync(`${appDist}/index.html`);

    fastify.get('/term.html', async (_request, reply) => {
      let page: Buffer;
      try {
        page = await readFile(termsPage);
      } catch {
        return reply.code(404).type('text/plain; charset=utf-8').send('The terms page is missing.');
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    });

    if (appBuilt) {
      await fastify.register(fastifyStatic, {
        root: appDist,
        wildcard: true,
        index: ['index.html'],
        // The build writes .br and .gz copies of its text files; they go out as they are.
        preCompressed: true,
        setHeaders(reply, path) {
          // Vite's hashed bundles never change; everything else must be checked again.
          if (/[\\/]assets[\\/].+-[\w-]{8,}\.(js|css)(\.br|\.gz)?$/.test(path)) {
            reply.header('cache-control', 'public, max-age=31536000, immutable');
          } else {
            reply.header('cache-control', 'no-cache');
          }
        },
      });
    }

    fastify.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0];
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/users/');
      if (wantsPage && appBuilt && !/\.[a-z0-9]+$/i.test(path)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      if (wantsPage && !appBuilt) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run "npm run build" and start the service again.');
      }
      return reply.code(404).send({ error: `no such endpoint: ${request.method} ${path}` });
    });
  },
  { name: 'static' },
);
