// A closed-loop HTTP load generator: a fixed number of keep-alive connections, each sending the
// next request as soon as the previous answer has been read.
import { Agent, request } from 'node:http';

export interface LoadOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  durationMs: number;
  /** Answers with another status count as errors. */
  expectStatus?: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  latenciesMs: number[];
}

/** Sends requests for the duration and reports requests per second and latencies. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const target = new URL(options.url);
  const body = options.body ?? '';
  const headers = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    ...options.headers,
  };
  const latenciesMs: number[] = [];
  let requests = 0;
  let errors = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(target, { method: options.method ?? 'POST', agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          latenciesMs.push(performance.now() - started);
          if (res.statusCode !== (options.expectStatus ?? 200)) errors += 1;
          requests += 1;
          resolve();
        });
      });
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end(body);
    });

  const started = performance.now();
  const deadline = started + options.durationMs;
  await Promise.all(
    Array.from({ length: options.connections }, async () => {
      while (performance.now() < deadline) await once();
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { requests, errors, rps: (requests / elapsed) * 1000, latenciesMs };
}
