// The service as a cluster: two instances behind nginx on one PostgreSQL and one Redis, each
// instance writing through its own scripted model, so a test can tell which one serves a stream.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpstream, gate, type Gate } from '@inkwhirl/testkit/model';
import { repoRoot, startCluster, type Cluster } from './lib/cluster.ts';
import { exited, waitUntil } from './lib/servers.ts';

const endMarker = '\n\n\r\r';
const output: string[] = [];
let cluster: Cluster;
let upstreams: FakeUpstream[];

beforeAll(async () => {
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: 'ignore',
    });
    if (built.status !== 0) throw new Error('building the app failed');
  }
  upstreams = await Promise.all([FakeUpstream.start(), FakeUpstream.start()]);
  cluster = await startCluster({
    instances: 2,
    fromSource: true,
    env: {
      INKWHIRL_LOG_LEVEL: 'warn',
      INKWHIRL_SCRYPT_COST: '1024',
      INKWHIRL_SHUTDOWN_GRACE_MS: '1000',
      INKWHIRL_GENERATION_LIMIT_PER_HOUR: '3',
      INKWHIRL_AUTH_LIMIT_PER_MINUTE: '100',
      INKWHIRL_SIGNIN_DELAY_MAX_MS: '0',
      INKWHIRL_LLM_API_KEY: 'test-key',
      INKWHIRL_LLM_MODEL: 'fake-writer',
    },
    instanceEnv: (index) => ({ INKWHIRL_LLM_BASE_URL: upstreams[index].baseUrl }),
    onOutput: (index, line) => output.push(`[${index + 1}] ${line}`),
  });
});

afterAll(async () => {
  await cluster?.stop();
  await Promise.all((upstreams ?? []).map((upstream) => upstream.close()));
});

let accounts = 0;
const post = (origin: string, path: string, body: unknown, token = '') =>
  fetch(`${origin}/users/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: token },
    body: JSON.stringify(body),
  });
const postJson = async (origin: string, path: string, body: unknown, token = '') =>
  (await (await post(origin, path, body, token)).json()) as Record<string, unknown>;
const signUp = async (origin: string) => {
  const answer = await postJson(origin, 'signup', {
    email: `cluster${++accounts}@example.cn`,
    password: 'secret-1',
    fullname: '集群',
  });
  expect(answer.error).toBe('null');
  return answer.userId as string;
};
const generate = (origin: string, token: string, title = '集群文档') =>
  post(origin, 'generate', { title, prompt: '写一段话', variants: 1, last_result: '' }, token);
const notesOf = async (origin: string, token: string) =>
  (await postJson(origin, 'getnotes', {}, token)).notes as { title: string; content: string }[];

/** Reads a stream to its end, or to the break that ends it; says which. */
async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>, text = '') {
  const decoder = new TextDecoder();
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      text += decoder.decode(part.value, { stream: true });
    }
    return { text, broken: false };
  } catch {
    return { text, broken: true };
  }
}

/** Every instance's model answers `first`, then waits for the gate, then writes `rest`. */
function holdAfter(first: string, rest: string): Gate {
  const held = gate();
  for (const upstream of upstreams) {
    upstream.reset();
    upstream.respondWith([{ text: first }, { wait: held.opened }, { text: rest }]);
  }
  return held;
}

/**
 * Starts a generation through the proxy whose model holds after `first`, reads that first piece,
 * and says which instance writes it. Open `held` to let the model finish.
 */
async function heldGeneration(first: string, rest: string, title: string) {
  const token = await signUp(cluster.origin);
  const held = holdAfter(first, rest);
  try {
    const answer = await generate(cluster.origin, token, title);
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(first);
    const serving = upstreams.findIndex((upstream) => upstream.requests.length === 1);
    return { token, held, reader, serving };
  } catch (error) {
    held.open();
    throw error;
  }
}

describe('a cluster of two instances behind nginx', () => {
  it('serves the app, and streams each write through the proxy as it comes', async () => {
    const page = await fetch(`${cluster.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await (await fetch(`${cluster.origin}/readyz`)).json()).toEqual({ status: 'ready' });

    const token = await signUp(cluster.origin);
    const held = holdAfter('第一段。', '第二段。');
    try {
      const answer = await generate(cluster.origin, token);
      const reader = answer.body!.getReader();
      // The first piece arrives while the model still holds back the rest: nothing buffers it.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('第一段。');
      held.open();
      const { text, broken } = await readAll(reader, '第一段。');
      expect({ text, broken }).toEqual({ text: `第一段。第二段。${endMarker}`, broken: false });
    } finally {
      held.open();
    }
  });

  it('keeps one account across instances: sign up on A, write on B, list on A', async () => {
    const [a, b] = cluster.instances;
    for (const upstream of upstreams) upstream.reset();
    const token = await signUp(a.origin);
    const { text } = await readAll((await generate(b.origin, token, '在乙上写')).body!.getReader());
    expect(text.endsWith(endMarker)).toBe(true);
    expect(upstreams.map((upstream) => upstream.requests.length)).toEqual([0, 1]);
    expect(await notesOf(a.origin, token)).toMatchObject([{ title: '在乙上写', content: text }]);
  });

  it('refuses a token revoked on A at once on B', async () => {
    const [a, b] = cluster.instances;
    const token = await signUp(a.origin);
    expect((await postJson(b.origin, 'userInfo', {}, token)).error).toBe('null');
    await postJson(a.origin, 'signout', {}, token);
    const refused = await post(b.origin, 'userInfo', {}, token);
    expect(refused.status).toBe(401);
    const generation = await generate(b.origin, token);
    expect([generation.status, await generation.text()]).toEqual([401, 'errnull']);
  });

  it('holds every limit across both instances', async () => {
    const [a, b] = cluster.instances;
    for (const upstream of upstreams) upstream.reset();
    const token = await signUp(a.origin);
    const statuses = [];
    for (const instance of [a, b, a, b, a]) {
      const answer = await generate(instance.origin, token);
      statuses.push([answer.status, (await answer.text()).endsWith(endMarker)]);
    }
    expect(statuses).toEqual([
      [200, true],
      [200, true],
      [200, true],
      [429, false],
      [429, false],
    ]);

    // Sign-ins per address: the proxy's address header names the client here.
    const signIns = [];
    for (let i = 0; i < 101; i += 1) {
      const answer = await fetch(`${(i % 2 ? b : a).origin}/users/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.9' },
        body: JSON.stringify({ email: 'nobody@example.cn', password: 'x' }),
      });
      signIns.push(answer.status);
    }
    expect(signIns.slice(0, 100).every((status) => status !== 429)).toBe(true);
    expect(signIns[100]).toBe(429);
  });

  it('reports not ready while PostgreSQL is down, and ready again once it is back', async () => {
    const ready = async (origin: string) => (await fetch(`${origin}/readyz`)).status;
    await cluster.postgres!.pause();
    try {
      for (const instance of cluster.instances) {
        expect(await ready(instance.origin)).toBe(503);
      }
      // The endpoints answer with an error of their own meanwhile, and nothing crashes.
      const refused = await post(cluster.instances[0].origin, 'getnotes', {}, 'some-token');
      expect(refused.status).toBe(500);
      expect(await refused.json()).toEqual({ error: expect.any(String) });
      expect((await fetch(`${cluster.instances[1].origin}/healthz`)).status).toBe(200);
    } finally {
      await cluster.postgres!.resume();
    }
    for (const instance of cluster.instances) {
      await waitUntil(async () => (await ready(instance.origin)) === 200, 'ready again', 15_000);
    }
    expect((await signUp(cluster.origin)).length).toBeGreaterThan(20);
  });

  it('ends the stream of a killed instance without its marker, saves nothing, and the other serves', async () => {
    const { token, held, reader, serving } = await heldGeneration('写到一半', '不会到达', '中断');
    try {
      const other = cluster.instances[1 - serving];
      await cluster.instances[serving].kill();

      const { text } = await readAll(reader, '写到一半');
      expect(text).toBe('写到一半');
      expect(await notesOf(other.origin, token)).toEqual([]);

      // The proxy sends what follows to the instance that is left.
      held.open();
      for (const upstream of upstreams) upstream.reset();
      const next = await readAll((await generate(cluster.origin, token, '继续')).body!.getReader());
      expect(next.text.endsWith(endMarker)).toBe(true);
      expect((await notesOf(cluster.origin, token)).map((note) => note.title)).toEqual(['继续']);
    } finally {
      held.open();
    }
  });
  it('drains an instance that shuts down: its document finishes, the other takes new requests', async () => {
    // The instance killed above comes back, and the proxy sends it requests again once its time
    // as failed (fail_timeout) is over.
    const dead = cluster.instances.findIndex(
      (instance) => instance.process.exitCode !== 0 && instance.process.signalCode !== null,
    );
    await cluster.restart(dead);
    // nginx takes the instances in strict turns, so a sign-up and one write per try could keep
    // landing the writes on the same instance: two writes in a row reach both once both serve.
    await waitUntil(
      async () => {
        for (const upstream of upstreams) upstream.reset();
        const token = await signUp(cluster.origin);
        for (let write = 0; write < 2; write += 1) {
          await readAll((await generate(cluster.origin, token)).body!.getReader());
        }
        return upstreams[dead].requests.length > 0;
      },
      'the proxy using the instance again',
      20_000,
    );

    const { token, held, reader, serving } = await heldGeneration('先写一段', '再写完。', '收尾');
    try {
      const draining = cluster.instances[serving];
      const stopped = draining.stop();
      await waitUntil(
        async () => (await fetch(`${draining.origin}/readyz`)).status === 503,
        'the instance turning not ready',
        5000,
      );
      // Meanwhile every request through the proxy is answered, by the other instance.
      const statuses = await Promise.all(
        Array.from(
          { length: 6 },
          async () => (await post(cluster.origin, 'getnotes', {}, token)).status,
        ),
      );
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      held.open();
      const { text } = await readAll(reader, '先写一段');
      expect(text).toBe(`先写一段再写完。${endMarker}`);
      await stopped;
      expect((await notesOf(cluster.origin, token)).map((note) => note.title)).toEqual(['收尾']);
    } finally {
      held.open();
    }
  });
});

describe('npm run cluster', () => {
  it('starts on one port, logs requests but not health polls, and stops all it started on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'scripts/cluster.ts'),
        '--port',
        '0',
        '--source',
        '--no-build',
        '--instances',
        '1',
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, INKWHIRL_LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let printed = '';
    child.stdout.on('data', (part: Buffer) => (printed += part.toString()));
    child.stderr.on('data', (part: Buffer) => (printed += part.toString()));
    try {
      await waitUntil(
        async () => printed.includes('Stop with Ctrl+C.'),
        'the cluster starting',
        60_000,
      );
      const origin = /cluster ready: (\S+)/.exec(printed)![1];
      expect((await fetch(`${origin}/readyz`)).status).toBe(200);
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
      expect((await post(origin, 'prompt', {})).status).toBe(200);
      // The cluster's own lines, not the instances' (those start with "[1]").
      const summary = printed
        .split('\n')
        .filter((line) => !line.startsWith('['))
        .join('\n');
      const ports = [...summary.matchAll(/127\.0\.0\.1:(\d+)/g)].map((found) => Number(found[1]));
      expect(ports).toHaveLength(4);

      child.kill('SIGTERM');
      await exited(child);
      expect(child.exitCode).toBe(0);
      const open = await Promise.all(
        ports.map(
          (port) =>
            new Promise<boolean>((resolve) => {
              const socket = connect(port, '127.0.0.1');
              socket.once('connect', () => (socket.destroy(), resolve(true)));
              socket.once('error', () => resolve(false));
            }),
        ),
      );
      expect(open).toEqual([false, false, false, false]);
      // Requests are logged at info, the balancer's polls are not.
      expect(printed).toContain('/users/prompt');
      expect(printed).not.toMatch(/\/readyz|\/healthz/);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

/** True while something accepts connections on the loopback port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const clusterArgs = ['--port', '0', '--source', '--no-build', '--instances', '1'];

/** How one may stop `npm run cluster`, each with how it is started: by npm, or in a terminal. */
const stopWays: [string, 'npm' | 'terminal', (pid: number) => void][] = [
  ['SIGTERM to npm', 'npm', (pid) => process.kill(pid, 'SIGTERM')],
  // systemd, supervisors and `kill -- -PGID` signal the whole group at once.
  ['SIGTERM to its process group', 'npm', (pid) => process.kill(-pid, 'SIGTERM')],
  ['Ctrl+C, SIGINT to its process group', 'npm', (pid) => process.kill(-pid, 'SIGINT')],
  // npm passes on SIGINT and SIGTERM only, and dies of SIGHUP; so does it of SIGKILL.
  ['SIGHUP to npm alone', 'npm', (pid) => process.kill(pid, 'SIGHUP')],
  ['SIGKILL to npm alone', 'npm', (pid) => process.kill(pid, 'SIGKILL')],
  // The terminal's window closing: its side of the terminal goes, and the kernel hangs up.
  ['its terminal closing', 'terminal', (pid) => process.kill(pid, 'SIGKILL')],
];

describe('stopping npm run cluster', () => {
  it.concurrent.each(stopWays)(
    'stops everything it started on %s',
    async (_way, startedBy, stop) => {
      const env: NodeJS.ProcessEnv = { ...process.env, INKWHIRL_LOG_LEVEL: 'info' };
      delete env.DATABASE_URL;
      delete env.REDIS_URL;
      const npm = ['npm', 'run', 'cluster', '--', ...clusterArgs];
      // `script` gives the cluster a terminal of its own, as a terminal window would.
      const child =
        startedBy === 'npm'
          ? spawn(npm[0], npm.slice(1), { cwd: repoRoot, env, detached: true })
          : spawn('script', ['-qfec', npm.join(' '), '/dev/null'], {
              cwd: repoRoot,
              env,
              detached: true,
            });
      let printed = '';
      child.stdout!.on('data', (part: Buffer) => (printed += part.toString()));
      child.stderr!.on('data', (part: Buffer) => (printed += part.toString()));
      child.stdin?.end();
      try {
        await waitUntil(
          async () => printed.includes('Stop with Ctrl+C.'),
          'the cluster starting',
          90_000,
        );
        const summary = printed
          .split(/\r?\n/)
          .filter((line) => !line.startsWith('['))
          .join('\n');
        const ports = [...summary.matchAll(/127\.0\.0\.1:(\d+)/g)].map((found) => Number(found[1]));
        const folder = /files: (\S+)/.exec(summary)![1];
        expect(ports).toHaveLength(4);
        expect(await Promise.all(ports.map(listening))).toEqual([true, true, true, true]);
        expect(existsSync(folder)).toBe(true);
        if (startedBy === 'terminal') {
          // On a terminal the instances' lines read as the service's own, not as JSON.
          expect(printed).toMatch(/\[1\] \[\d\d:\d\d:\d\d\] \S*INFO\S*: .*is serving at/);
          expect(printed).not.toContain('{"level"');
        }

        stop(child.pid!);
        await waitUntil(
          async () =>
            !existsSync(folder) && !(await Promise.all(ports.map(listening))).some(Boolean),
          'everything stopped and the folder removed',
          60_000,
        );
        await exited(child);
      } finally {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Gone already, as it should be.
        }
      }
    },
    150_000,
  );
});
