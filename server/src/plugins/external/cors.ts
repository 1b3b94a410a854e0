// Owns cross-origin access: only the configured origins may call the service from a browser.
import cors from '@fastify/cors';
import { noteIdHeader } from '@inkwhirl/protocol';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

export default fp(
  async (fastify, options: { config: Config }) => {
    const allowed = new Set(options.config.corsOrigins);
    if (allowed.size === 0) return;
    await fastify.register(cors, {
      // Any other origin gets no CORS headers at all, and its preflight goes unanswered.
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Cache-Control', 'Accept'],
      // The generation names the note it is saved as in a header the app must be able to read.
      exposedHeaders: [noteIdHeader],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
