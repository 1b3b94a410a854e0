// Clients of many generations in a process of their own, so that their sockets count against this
// process's descriptor limit and their work against its CPU, not the benchmark's: starts `count`
// generations spread over `rampMs`, reads each to its end and prints, as JSON, how many ended with
// the end marker and why the others did not. Reads its options as JSON from argv.
import { request } from 'node:http';
import { endMarker } from '@inkwhirl/protocol';

export interface StreamClientsOptions {
  origin: string;
  token: string;
  body: string;
  count: number;
  rampMs: number;
  /** Where in the ramp this process starts, so that several processes interleave. */
  offset: number;
  /** Every `stride`-th place of the ramp is this process's. */
  stride: number;
}

export interface StreamClientsResult {
  finished: number;
  failures: Record<string, number>;
  /** From each request's start to its connection, its answer's head, and its end (ms). */
  connectMs: number[];
  headMs: number[];
  wholeMs: number[];
  /** When each answer began and ended, in ms since 1970, to count how many ran at once. */
  spans: [number, number][];
}

const options = JSON.parse(process.argv[2]) as StreamClientsOptions;
const failures: Record<string, number> = {};
const fail = (reason: string) => (failures[reason] = 1 + (failures[reason] ?? 0));
const connectMs: number[] = [];
const headMs: number[] = [];
const wholeMs: number[] = [];
const spans: [number, number][] = [];
const now = () => performance.timeOrigin + performance.now();

const one = (place: number) =>
  new Promise<boolean>((resolve) => {
    const started = () => {
      const at = performance.now();
      const sent = request(
        `${options.origin}/users/generate`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(options.body),
            authorization: options.token,
            accept: 'text/event-stream',
          },
        },
        (answer) => {
          headMs.push(performance.now() - at);
          const began = now();
          // Only the last bytes matter: the marker ends the answer.
          let tail = '';
          answer.setEncoding('utf8');
          answer.on('data', (part: string) => (tail = (tail + part).slice(-16)));
          answer.on('end', () => {
            wholeMs.push(performance.now() - at);
            spans.push([began, now()]);
            if (tail.endsWith(endMarker)) resolve(true);
            else {
              fail(`status ${answer.statusCode}`);
              resolve(false);
            }
          });
          answer.on('error', (error) => {
            fail(String(error).slice(0, 80));
            resolve(false);
          });
        },
      );
      sent.once('socket', (socket) =>
        socket.once('connect', () => connectMs.push(performance.now() - at)),
      );
      sent.on('error', (error) => {
        fail(String(error).slice(0, 80));
        resolve(false);
      });
      sent.end(options.body);
    };
    // Thousands of connections opened in one instant overflow the listen queue; spread out over
    // the ramp, they are all held at once all the same.
    setTimeout(started, (place / (options.count * options.stride)) * options.rampMs);
  });

const results = await Promise.all(
  Array.from({ length: options.count }, (_, i) => one(options.offset + i * options.stride)),
);
const result: StreamClientsResult = {
  finished: results.filter(Boolean).length,
  failures,
  connectMs,
  headMs,
  wholeMs,
  spans,
};
console.log(JSON.stringify(result));
