// Sends FUZZ_BODIES (10,000) malformed, odd and hostile bodies to every POST endpoint of the real
// service over loopback and counts the answers: none may be a 5xx, and the service may log no
// error for a client's fault. Then the attacks of a signed-in user: look-alike spellings of an
// address taken, requests racing the deletion of their account, and sixteen clients sending bodies
// of deeply nested arrays while the time of unrelated requests is measured against the idle
// service. Stops by itself; FUZZ_SEED repeats a run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteOptions } from 'fastify';
import { startService } from '@inkwhirl/testkit/service';
import { createApp, readyOrClosed } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { startMailbox } from '@inkwhirl/testkit/mailbox';
import { quantile, report } from './lib/stats.ts';
import { endMarker, refusalMarker } from '@inkwhirl/protocol';

/** The service's default limit of a document's body, which the service under test keeps. */
const { documentBodyLimit } = loadConfig({});

const bodiesPerEndpoint = Number(process.env.FUZZ_BODIES ?? 10_000);
const concurrency = Number(process.env.FUZZ_CONCURRENCY ?? 16);
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 100_000);

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}
const random = generator(seed);

/** The POST endpoints the service registers, read from the app itself. */
async function endpoints(): Promise<string[]> {
  const directory = mkdtempSync(join(tmpdir(), 'inkwhirl-fuzz-routes-'));
  const found: string[] = [];
  try {
    const app = createApp(
      loadConfig({ INKWHIRL_DB: join(directory, 'routes.db'), INKWHIRL_LOG_LEVEL: 'silent' }),
    );
    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = [route.method].flat();
      if (methods.includes('POST') && !route.url.includes('*')) found.push(route.url);
    });
    await (await readyOrClosed(app)).close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  return [...new Set(found)].sort();
}

const oddTexts = [
  '',
  ' ',
  'a',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u200b',
  '😀'.repeat(50),
  '中文'.repeat(500),
  '<script>alert(1)</script>',
  "' or 1=1 --",
  '../../etc/passwd',
  '%00',
  '\r\n\r\n',
  'x'.repeat(70_000),
  'case@x.com',
  'ｃａｓｅ@x.com.',
  'x<case@x.com>',
  '"case"@x.com',
  'case@x\u3002com',
  'case\ufe0f@x.com',
  endMarker,
  refusalMarker,
  'null',
];
const oddNumbers = [0, -1, 1, 1.5, -0, 3, 5, 6, 1e308, 2 ** 53 + 1, -(2 ** 31), 99_999_999];
const fieldNames = [
  'email',
  'password',
  'fullname',
  'title',
  'prompt',
  'variants',
  'last_result',
  'token',
  'id',
  'content',
  'newPassword',
  '__proto__',
  'constructor',
  'prototype',
];

function value(depth: number): unknown {
  const kind = random.int(depth > 3 ? 4 : 7);
  switch (kind) {
    case 0:
      return random.pick(oddTexts);
    case 1:
      return random.pick(oddNumbers);
    case 2:
      return random.pick([true, false, null]);
    case 3:
      return random.pick(['', 'pw', 'secret-123', random.next().toString(36)]);
    case 4:
      return Array.from({ length: random.int(5) }, () => value(depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      for (let i = random.int(6); i > 0; i -= 1) object[random.pick(fieldNames)] = value(depth + 1);
      return object;
    }
  }
}

/** Nesting of `depth` arrays or objects, written as text (JSON.stringify would recurse). */
function nested(depth: number): string {
  return random.next() < 0.5
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** One request body as bytes, with the content type it is declared as. */
function body(): { bytes: Buffer; type: string | undefined } {
  const type = random.pick([
    'application/json',
    'application/json',
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=utf-16',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    undefined,
  ]);
  const kind = random.int(10);
  let text: string | Buffer;
  switch (kind) {
    case 0: // a plausible request with odd members
    case 1:
    case 2: {
      const object: Record<string, unknown> = {
        email: random.pick(oddTexts),
        password: random.pick(['pw', 'secret-123', '']),
        fullname: value(2),
        title: value(2),
        prompt: random.pick(oddTexts),
        variants: random.pick(oddNumbers),
        last_result: random.pick(oddTexts),
      };
      for (const key of Object.keys(object)) if (random.next() < 0.3) delete object[key];
      text = JSON.stringify(object);
      break;
    }
    case 3:
      text = JSON.stringify(value(0));
      break;
    case 4:
      text = nested(random.pick([10, 100, 1000, 5000, 9000, 20_000, 100_000]));
      break;
    case 5: {
      // Valid JSON cut short or with a stray byte.
      const whole = JSON.stringify(value(0)) ?? 'null';
      const at = random.int(whole.length + 1);
      text =
        random.next() < 0.5 ? whole.slice(0, at) : `${whole.slice(0, at)}\u0001${whole.slice(at)}`;
      break;
    }
    case 6:
      text = Buffer.from(Array.from({ length: random.int(200) }, () => random.int(256)));
      break;
    case 7: {
      // Many tiny values, as in a flood of large bodies.
      const count = random.pick([1000, 50_000, 700_000]);
      text = `{"email":"a@b.cn","password":"pw","x":[${'0,'.repeat(count)}0]}`;
      break;
    }
    case 8:
      if (random.next() < 0.3) {
        // Cheap to send, costly to parse: a flat start, then arrays nested just under any limit.
        const unit = `${'['.repeat(28)}${']'.repeat(28)}`;
        text = `{"title":"${'t'.repeat(random.int(2000))}","content":[${Array.from({ length: random.pick([1, 100, 5000]) }, () => unit).join(',')}]}`;
        break;
      }
      text = random.pick([
        '{"__proto__":{"polluted":1}}',
        '{"constructor":{"prototype":{"polluted":1}}}',
        '{"email":"a@b.cn","email":"c@d.cn","password":"pw"}',
        '{"variants":1e400}',
        '{"title":"\\ud800","prompt":"\\u0000","variants":1}',
        '"just a string"',
        'null',
        '[]',
        '',
      ]);
      break;
    default:
      text = JSON.stringify({ email: `fuzz${random.int(1e9)}@example.cn`, password: 'secret-123' });
  }
  return { bytes: Buffer.isBuffer(text) ? text : Buffer.from(text), type };
}

// A real mail server, so that the routes that send mail are tried as configured.
const mailbox = await startMailbox();
const service = await startService({
  env: {
    INKWHIRL_SMTP_URL: mailbox.url,
    INKWHIRL_MAIL_FROM: 'fuzz@example.cn',
    INKWHIRL_PUBLIC_URL: 'http://127.0.0.1:1',
    INKWHIRL_LOG_LEVEL: 'warn',
    INKWHIRL_SIGNIN_DELAY_MAX_MS: '0',
    INKWHIRL_DEMO_DELAY_MS: '0',
  },
});
const paths = await endpoints();
let liveToken = '';
async function token(): Promise<string> {
  if (liveToken !== '') return liveToken;
  const answer = await fetch(`${service.origin}/users/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `fuzz${random.int(1e12)}@example.cn`, password: 'secret-123' }),
  });
  liveToken = ((await answer.json()) as { userId: string }).userId;
  return liveToken;
}

interface Tally {
  statuses: Map<number, number>;
  transportErrors: number;
  worst: string;
}

async function fuzz(path: string): Promise<Tally> {
  const tally: Tally = { statuses: new Map(), transportErrors: 0, worst: '' };
  let sent = 0;
  const worker = async () => {
    while (sent < bodiesPerEndpoint) {
      sent += 1;
      const { bytes, type } = body();
      const tokenKind = random.int(4);
      const authorization =
        tokenKind === 0 ? await token() : tokenKind === 1 ? random.pick(oddTexts) : undefined;
      const headers: Record<string, string> = {};
      if (type !== undefined) headers['content-type'] = type;
      if (authorization !== undefined && !/[\r\n\0\u0100-\uffff]/.test(authorization)) {
        headers.authorization = authorization;
      }
      try {
        const answer = await fetch(`${service.origin}${path}`, {
          method: 'POST',
          headers,
          body: new Uint8Array(bytes),
        });
        await answer.arrayBuffer();
        tally.statuses.set(answer.status, (tally.statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 401 && headers.authorization === liveToken) liveToken = '';
        if (answer.status >= 500 && tally.worst === '') {
          tally.worst = `${answer.status} for ${bytes.subarray(0, 120).toString()} (${bytes.length} bytes, ${type})`;
        }
      } catch {
        // A connection closed on a body the service refused to read is the service's right.
        tally.transportErrors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return tally;
}

console.log(
  `fuzz: ${bodiesPerEndpoint} bodies per endpoint, seed ${seed}, ${paths.length} endpoints`,
);
const started = Date.now();
let failures = 0;
for (const path of paths) {
  const tally = await fuzz(path);
  const fivexx = [...tally.statuses]
    .filter(([status]) => status >= 500)
    .reduce((a, [, n]) => a + n, 0);
  failures += fivexx;
  const histogram = [...tally.statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
  console.log(
    `${path.padEnd(24)} ≥500: ${fivexx}  transport errors: ${tally.transportErrors}  ${histogram}`,
  );
  if (tally.worst !== '') console.log(`  first: ${tally.worst}`);
}
await service.stop();
await mailbox.close();
const log = service.output();
const errorLines = log.split('\n').filter((line) => /"level":(50|60)/.test(line));
console.log(
  `\n${paths.length * bodiesPerEndpoint} bodies in ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
    `${failures} answers ≥ 500, ${errorLines.length} error log entries, ${log.length} bytes of log`,
);
if (errorLines.length > 0) console.log(`  first error entry: ${errorLines[0].slice(0, 300)}`);

// The attacks of signed-in users, on a service that lets every sign-up through.
const attacked = await startService({
  env: {
    INKWHIRL_LOG_LEVEL: 'warn',
    INKWHIRL_AUTH_LIMIT_PER_MINUTE: '1000000',
    INKWHIRL_SIGNIN_DELAY_MAX_MS: '0',
    INKWHIRL_DEMO_DELAY_MS: '0',
  },
});
const call = async (path: string, body: unknown, token = '') => {
  const answer = await fetch(`${attacked.origin}/users/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  const json = (): { error?: string; id?: string } => {
    try {
      return JSON.parse(text) as { error?: string; id?: string };
    } catch {
      return {};
    }
  };
  return { status: answer.status, text, json };
};
const signUp = async (email: string) => {
  const answer = await call('signup', { email, password: 'secret-123' });
  return (JSON.parse(answer.text) as { error: string; userId?: string }).userId ?? '';
};
let attackFailures = 0;

// Look-alike spellings of a taken address: none may make a second account.
const ignorables = ['\u200b', '\u200d', '\ufeff', '\ufe0f', '\u034f', '\u180b', '\u2060', '\u00ad'];
const stops = ['.', '\u3002', '\uff0e', '\uff61'];
const lookAlike = () => {
  const local = [...'owner'].map((letter) =>
    random.next() < 0.3 ? String.fromCodePoint(letter.codePointAt(0)! + 0xfee0) : letter,
  );
  const at = random.pick(['@', '＠']);
  let text = `${local.join('')}${at}lookalike${random.pick(stops)}cn${random.next() < 0.2 ? '.' : ''}`;
  for (let extra = random.int(3); extra >= 0; extra -= 1) {
    const where = random.int(text.length + 1);
    text = text.slice(0, where) + random.pick(ignorables) + text.slice(where);
  }
  return random.next() < 0.2
    ? random.pick([`x<${text}>`, `g:${text};`, `"${text}"`, `(c)${text}`])
    : random.next() < 0.5
      ? text.toUpperCase()
      : text;
};
await signUp('owner@lookalike.cn');
const lookAlikes = { tried: 0, accounts: 0, fivexx: 0 };
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (lookAlikes.tried < 400) {
      lookAlikes.tried += 1;
      const answer = await call('signup', { email: lookAlike(), password: 'secret-123' });
      if (answer.status >= 500) lookAlikes.fivexx += 1;
      else if (answer.status === 200 && answer.json().error === 'null') lookAlikes.accounts += 1;
    }
  }),
);
console.log(
  `\nlook-alike addresses: ${lookAlikes.tried} spellings of a taken address, ` +
    `${lookAlikes.accounts} new accounts, ${lookAlikes.fivexx} answers ≥ 500`,
);
attackFailures += lookAlikes.accounts + lookAlikes.fivexx;

// Requests racing the deletion of their account: each answers as for a missing account or as if
// the deletion came after it, never with 5xx.
const raceRounds = 60;
const raceStatuses = new Map<string, number>();
for (let round = 0; round < raceRounds; round += 1) {
  const token = await signUp(`race${round}-${seed}@example.cn`);
  const first = (await call('savenote', { title: 't', content: 'c' }, token)).json().id;
  const second = (await call('savenote', { title: 'u', content: 'd' }, token)).json().id;
  const racing: [string, unknown][] = [
    ['savenote', { title: 'new', content: '新的' }],
    ['savenote', { id: first, title: 'edit', content: '改过' }],
    ['deletenote', { id: second }],
    ['generate', { title: '', prompt: '写一句话', variants: 1 }],
    ['getnotes', {}],
    ['userInfo', {}],
  ];
  // The deletion lands anywhere among them: before, between, or after the others.
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const answers = await Promise.all([
    later(random.int(4)).then(() => call('deleteUser', {}, token)),
    ...racing.map(([path, body]) => later(random.int(4)).then(() => call(path, body, token))),
  ]);
  answers.slice(1).forEach((answer, index) => {
    const key = `${racing[index][0]} ${answer.status}`;
    raceStatuses.set(key, (raceStatuses.get(key) ?? 0) + 1);
    if (answer.status !== 200 && answer.status !== 401) attackFailures += 1;
  });
}
console.log(
  `racing deletion: ${raceRounds} rounds; ${[...raceStatuses]
    .sort()
    .map(([key, count]) => `${key}×${count}`)
    .join(' ')}`,
);

// Sixteen clients sending bodies of arrays nested 29 deep, just under the document body limit,
// while one client asks for its account, one request after another.
const [measurer, ...flooders] = await Promise.all(
  Array.from({ length: 17 }, (_, index) => signUp(`flood${index}-${seed}@example.cn`)),
);
const unrelated = async (count: number, until = Infinity) => {
  const latencies: number[] = [];
  while (latencies.length < count && performance.now() < until) {
    const begun = performance.now();
    const answer = await call('userInfo', {}, measurer);
    if (answer.status !== 200) attackFailures += 1;
    latencies.push(performance.now() - begun);
  }
  return latencies;
};
await unrelated(100);
const idle = quantile(await unrelated(500), 0.5);
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const flood = spawn(
  process.execPath,
  [
    tsxCli,
    fileURLToPath(new URL('./lib/nested-flood.ts', import.meta.url)),
    JSON.stringify({
      origin: attacked.origin,
      path: '/users/savenote',
      tokens: flooders,
      bytes: documentBodyLimit - 1024,
    }),
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
// The flood reports how many of its bodies were answered so far, a line every 200 ms.
let answered = 0;
let floodOutput = '';
flood.stdout.on('data', (part: Buffer) => {
  floodOutput += part.toString();
  const lines = floodOutput.split('\n');
  floodOutput = lines.pop() ?? '';
  for (const line of lines) answered = (JSON.parse(line) as { sent: number }).sent;
});
// Measured once the flood is answered, and for ten seconds of it.
while (answered < 100) await new Promise((resolve) => setTimeout(resolve, 100));
const floodStarted = performance.now();
const answeredBefore = answered;
const flooded = quantile(await unrelated(Infinity, floodStarted + 10_000), 0.5);
const sent = answered - answeredBefore;
const floodSeconds = (performance.now() - floodStarted) / 1000;
const floodExited = new Promise((resolve) => flood.once('exit', resolve));
flood.kill('SIGTERM');
await floodExited;
const floodMet = flooded <= 5 * idle;
report(
  `fuzz: 16 clients sending ${(documentBodyLimit / 1048576).toFixed(0)} MiB bodies of arrays nested 29 deep (${Math.round(sent / floodSeconds)} bodies/s refused)`,
  [
    {
      what: 'unrelated request (userInfo), p50',
      figure: flooded,
      baseline: idle,
      unit: 'ms',
      goal: '≤ 5× idle',
      met: floodMet,
    },
  ],
);

await attacked.stop();
const attackLog = attacked.output();
const loudLines = attackLog.split('\n').filter((line) => /"level":(40|50|60)/.test(line));
console.log(
  `\nattacks: ${attackFailures} answers that were not as expected, ${loudLines.length} log entries above info`,
);
if (loudLines.length > 0) console.log(`  first: ${loudLines[0].slice(0, 300)}`);
process.exit(
  failures === 0 &&
    errorLines.length === 0 &&
    attackFailures === 0 &&
    loudLines.length === 0 &&
    floodMet
    ? 0
    : 1,
);
