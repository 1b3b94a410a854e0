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
  /** Session tokens shared out over the connections in turn, one "authorization" each. */
  tokens?: string[];
}

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  latenciesMs: number[];
}

/** One JSON POST with the app's token header; the answer's status and text. */
export async function post(origin: string, path: string, body: unknown, token = '') {
  const answer = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return { status: answer.status, text: await answer.text() };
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
  const once = (connection: number) =>
    new Promise<void>((resolve) => {
      const tokens = options.tokens ?? [];
      const headersOfConnection =
        tokens.length > 0
          ? { ...headers, authorization: tokens[connection % tokens.length] }
          : headers;
      const started = performance.now();
      const req = request(
        target,
        { method: options.method ?? 'POST', agent, headers: headersOfConnection },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => {
            latenciesMs.push(performance.now() - started);
            if (res.statusCode !== (options.expectStatus ?? 200)) errors += 1;
            requests += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end(body);
    });

  const started = performance.now();
  const deadline = started + options.durationMs;
  await Promise.all(
    Array.from({ length: options.connections }, async (_, connection) => {
      while (performance.now() < deadline) await once(connection);
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { requests, errors, rps: (requests / elapsed) * 1000, latenciesMs };
}

/**
 * The same load spread over `processes` child processes (run through tsx), their connections
 * adding up to `options.connections`; the results are summed.
 */
export async function loadInProcesses(
  options: LoadOptions,
  processes: number,
): Promise<LoadResult> {
  const { spawn } = await import('node:child_process');
  const { createRequire } = await import('node:module');
  const { fileURLToPath } = await import('node:url');
  const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
  const script = fileURLToPath(new URL('./load-process.ts', import.meta.url));
  const shares = Array.from(
    { length: processes },
    (_, i) =>
      Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0),
  ).filter((connections) => connections > 0);
  const tokens = options.tokens ?? [];
  // Each process takes the tokens of its own connections, so that no two share one.
  let given = 0;
  const tokensOfShares = shares.map((connections) => {
    const own = Array.from({ length: connections }, (_, i) => tokens[(given + i) % tokens.length]);
    given += connections;
    return tokens.length > 0 ? own : undefined;
  });
  const results = await Promise.all(
    shares.map(
      (connections, share) =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              tsxCli,
              script,
              JSON.stringify({ ...options, connections, tokens: tokensOfShares[share] }),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (part: Buffer) => (out += part.toString()));
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as LoadResult)
              : reject(new Error(`load process exited (${code})`)),
          );
        }),
    ),
  );
  return {
    requests: results.reduce((sum, result) => sum + result.requests, 0),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    rps: results.reduce((sum, result) => sum + result.rps, 0),
    latenciesMs: results.flatMap((result) => result.latenciesMs),
  };
}
