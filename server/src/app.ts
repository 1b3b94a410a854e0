// The service as one Fastify plugin; `buildApp` makes a ready instance without listening.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { loadCatalogue, type Work } from './catalogue/catalogue.ts';
import { loadPassageActions } from './catalogue/passage-actions.ts';
import type { Config } from './config.ts';
import { answerClientError, loggerOptions, type LogOptions } from './logging.ts';
import accountTokens from './plugins/app/account-tokens.ts';
import generation from './plugins/app/generation.ts';
import mailer from './plugins/app/mailer.ts';
import notesAnswers from './plugins/app/notes-cache.ts';
import notes from './plugins/app/notes.ts';
import sessions from './plugins/app/sessions.ts';
import signInFailures from './plugins/app/signin-failures.ts';
import users from './plugins/app/users.ts';
import writer from './plugins/app/writer.ts';
import compress from './plugins/external/compress.ts';
import cors from './plugins/external/cors.ts';
import counters from './plugins/external/counters.ts';
import db from './plugins/external/db.ts';
import jsonBody from './plugins/external/json-body.ts';
import rateLimit from './plugins/external/rate-limit.ts';
import securityHeaders from './plugins/external/security-headers.ts';
import staticFiles from './plugins/external/static.ts';
import swagger from './plugins/external/swagger.ts';
import accountPages from './routes/account-pages.ts';
import health from './routes/health.ts';
import userRoutes from './routes/users/index.ts';

export interface AppOptions {
  config: Config;
  /** The works catalogue; read from `config.cataloguePath` when not given. */
  works?: Work[];
}

/** The whole service: storage, repositories, writer, static files and the /users/ endpoints. */
export default async function app(fastify: FastifyInstance, options: AppOptions) {
  const { config } = options;
  const works = options.works ?? loadCatalogue(config.cataloguePath);
  const passagePrompts = loadPassageActions(config.passageActionsPath);

  await fastify.register(securityHeaders);
  await fastify.register(cors, { config });
  await fastify.register(compress);
  await fastify.register(jsonBody);
  await fastify.register(swagger);
  await fastify.register(counters, { config });
  await fastify.register(rateLimit, { config });
  await fastify.register(db, { config });
  await fastify.register(users, { config });
  await fastify.register(sessions, { config });
  await fastify.register(signInFailures, { config });
  await fastify.register(notes, { config });
  await fastify.register(notesAnswers);
  await fastify.register(accountTokens, { scrypt: config.scrypt });
  await fastify.register(mailer, { config });
  await fastify.register(writer, { config });
  await fastify.register(generation, { config });

  // Shutdown: new requests already get 503 here, and running documents get the grace period.
  fastify.addHook('preClose', async () => {
    await fastify.generations.drain(config.shutdownGraceMs);
    // Short requests get a moment more; a connection that never sent a request would otherwise
    // hold the server open until its header timeout.
    setTimeout(() => fastify.server.closeAllConnections(), 1000).unref();
  });

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error; please try again later' });
    }
    const message = error.validation ? `invalid request: ${error.message}` : error.message;
    return reply.code(status).send({ error: message });
  });

  await fastify.register(userRoutes, { prefix: '/users', config, works, passagePrompts });

  await fastify.register(accountPages);
  await fastify.register(health);
  await fastify.register(staticFiles, { config, works });
}

/** The Fastify factory options that belong to a configuration. */
export function serverOptions(config: Config, log: LogOptions = {}): FastifyServerOptions {
  return {
    ...loggerOptions(config, log),
    clientErrorHandler: answerClientError,
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimit,
    requestTimeout: config.requestTimeoutMs,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Wrong types are errors, not values to coerce: "3" is not a number of variants.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    routerOptions: { ignoreTrailingSlash: true },
  };
}

/** Creates the service for a configuration without loading it, so callers can add hooks first. */
export function createApp(config: Config, works?: Work[], log?: LogOptions): FastifyInstance {
  const fastify = Fastify(serverOptions(config, log));
  fastify.server.headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  // Registered without encapsulation, so tests reach the repositories through the instance.
  void fastify.register(fp(app), { config, works });
  return fastify;
}

/** Builds the service for a configuration, ready for `inject` or `listen`. */
export async function buildApp(
  config: Config,
  works?: Work[],
  log?: LogOptions,
): Promise<FastifyInstance> {
  return readyOrClosed(createApp(config, works, log));
}

/** Loads an app; one that fails to load is closed again, so it leaves nothing open. */
export async function readyOrClosed(fastify: FastifyInstance): Promise<FastifyInstance> {
  try {
    await fastify.ready();
  } catch (error) {
    await fastify.close().catch(() => {});
    throw error;
  }
  return fastify;
}
