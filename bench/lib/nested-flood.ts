// Clients that send bodies of arrays nested 29 deep, each just under the document body limit,
// back to back until the process is stopped; in a process of its own, so that sending them never
// slows the client that measures. Reads its options as JSON from argv; prints how many bodies were
// answered so far, as a line of JSON, every 200 ms, until it is stopped.
import { Agent, request } from 'node:http';

interface FloodOptions {
  origin: string;
  path: string;
  tokens: string[];
  bytes: number;
}

const options = JSON.parse(process.argv[2]) as FloodOptions;

/** One body: a flat start, then a member holding arrays nested 29 deep, over and over. */
function nestedBody(bytes: number): Buffer {
  const unit = `${'['.repeat(28)}${']'.repeat(28)}`;
  const head = '{"title":"t","content":[';
  const count = Math.floor((bytes - head.length - 2) / (unit.length + 1));
  return Buffer.from(`${head}${Array.from({ length: count }, () => unit).join(',')}]}`);
}

const body = nestedBody(options.bytes);
const agent = new Agent({ keepAlive: true, maxSockets: options.tokens.length });
let sent = 0;

function send(token: string): Promise<void> {
  return new Promise((resolve) => {
    const outgoing = request(
      `${options.origin}${options.path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          authorization: token,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          sent += 1;
          resolve();
        });
        response.on('error', () => resolve());
      },
    );
    // A connection the service closes on a refused body is its right; the next one goes on.
    outgoing.on('error', () => resolve());
    outgoing.end(body);
  });
}

setInterval(() => process.stdout.write(`${JSON.stringify({ sent })}\n`), 200);
await Promise.all(
  options.tokens.map(async (token) => {
    for (;;) await send(token);
  }),
);
