// Owns the files served to browsers: the built app with its single-page fallback, and the terms page.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { inlineScriptHashes, pageWithCatalogue } from '../../app-shell.ts';
import type { Work } from '../../catalogue/catalogue.ts';
import { success } from '@inkwhirl/protocol';
import type { Config } from '../../config.ts';

/** The encoding to send the page in: br, else gzip, when the client accepts it. */
export function pageEncoding(accept: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase().split(';'))
      .filter(([, q]) => !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q ?? ''))
      .map(([name]) => name.trim()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

export default fp(
  async (fastify, options: { config: Config; works: Work[] }) => {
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

    let sendPage: ((request: FastifyRequest, reply: FastifyReply) => FastifyReply) | undefined;
    if (appBuilt) {
      // The page is read once: with the catalogue drawn in for a browser's navigation, and as
      // built for every other request, such as the service worker's copy, which must not keep
      // a catalogue that a later start of the service may have changed.
      const built = await readFile(`${appDist}/index.html`, 'utf8');
      const withCatalogue = pageWithCatalogue(
        built,
        { error: success, works: options.works },
        options.works,
      );
      // The policy set for every answer, with the page's own inline scripts allowed to run.
      const scriptSources = ["script-src 'self'", ...inlineScriptHashes(built)].join(' ');
      const pagePolicy = (reply: FastifyReply) =>
        String(reply.getHeader('content-security-policy') ?? '').replace(
          "script-src 'self'",
          scriptSources,
        );
      // Compressed once, at the strongest settings, instead of on every navigation.
      const variants = (page: string) => {
        const bytes = Buffer.from(page, 'utf8');
        return {
          br: brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzip: gzipSync(bytes, { level: 9 }),
          identity: bytes,
        };
      };
      const pages = { navigation: variants(withCatalogue), built: variants(built) };
      sendPage = (request, reply) => {
        const page =
          request.headers['sec-fetch-mode'] === 'navigate' ? pages.navigation : pages.built;
        const encoding = pageEncoding(request.headers['accept-encoding']);
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('content-security-policy', pagePolicy(reply))
          .header('vary', 'Sec-Fetch-Mode, Accept-Encoding')
          .send(page[encoding]);
      };
      const page = sendPage;
      fastify.get('/', async (request, reply) => page(request, reply));
      fastify.get('/index.html', async (request, reply) => page(request, reply));
      await fastify.register(fastifyStatic, {
        root: appDist,
        wildcard: true,
        index: false,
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
      if (wantsPage && sendPage && !/\.[a-z0-9]+$/i.test(path)) {
        return sendPage(request, reply);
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
