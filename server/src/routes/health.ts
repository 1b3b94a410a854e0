// Owns the endpoints a load balancer polls: /healthz (the process answers) and /readyz (it can serve).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** A dependency that must answer before the instance takes traffic. */
export interface ReadinessCheck {
  name: string;
  check(): Promise<unknown>;
}

/** How long one dependency may take before the instance counts as not ready. */
const checkTimeoutMs = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export default async function health(
  fastify: FastifyInstance,
  options: { checks?: ReadinessCheck[] } = {},
) {
  const { redis } = fastify;
  const checks: ReadinessCheck[] = [
    { name: 'database', check: () => sql`select 1`.execute(fastify.db) },
    ...(redis ? [{ name: 'redis', check: () => redis.ping() }] : []),
    ...(options.checks ?? []),
  ];
  // Balancers poll these every few seconds: a line per poll would drown the log.
  const quiet = { logLevel: 'warn', config: { rateLimit: false } } as const;

  fastify.get('/healthz', quiet, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  // During shutdown Fastify itself answers every request, this one included, with 503 before any
  // handler runs, so a draining instance drops out of the balancer at once.
  fastify.get('/readyz', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const failed: string[] = [];
    await Promise.all(
      checks.map(async (dependency) => {
        const { name } = dependency;
        try {
          await withinTime(dependency.check(), checkTimeoutMs);
        } catch (error) {
          failed.push(name);
          request.log.warn({ err: error, dependency: name }, 'readiness check failed');
        }
      }),
    );
    if (failed.length > 0) {
      return reply.code(503).send({ error: `not ready: ${failed.sort().join(', ')} unreachable` });
    }
    return reply.send({ status: 'ready' });
  });
}
