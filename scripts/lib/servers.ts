// Throwaway servers on loopback ports for the local cluster, its tests and the benchmarks:
// Debian's PostgreSQL, Redis and nginx, each living in a temporary folder that goes when it stops.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

/** A new temporary folder that the servers' own users (postgres, nobody) can pass through. */
export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(folder, 0o711);
  return folder;
}

/** A free TCP port on 127.0.0.1, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Polls `probe` until it holds; throws with `what` once `timeoutMs` has passed. */
export async function waitUntil(
  probe: () => Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves once the process has exited; at once when it already has. */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Sends `signal`, then SIGKILL when the process is still there after `graceMs`. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals, graceMs = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

/** Installs the Debian packages whose program is missing, as root or through sudo. */
export function ensureDebianPackages(wanted: Record<string, () => boolean>): void {
  const missing = Object.entries(wanted)
    .filter(([, present]) => !present())
    .map(([name]) => name);
  if (missing.length === 0) return;
  console.error(`Installing Debian packages: ${missing.join(' ')}`);
  const sudo = isRoot ? [] : ['sudo'];
  const run = (args: string[]) => {
    const [command, ...rest] = [...sudo, ...args];
    const result = spawnSync(command, rest, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`"${args.join(' ')}" failed`);
  };
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...missing]);
}

const onPath = (program: string) =>
  (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder !== '' && existsSync(join(folder, program)));

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? join(root, versions[versions.length - 1], 'bin') : undefined;
}

/** The Debian packages each throwaway server comes from, with a test for each. */
export const serverPackages = {
  postgresql: () => postgresBin() !== undefined,
  'redis-server': () => onPath('redis-server') || existsSync('/usr/bin/redis-server'),
  nginx: () => onPath('nginx') || existsSync('/usr/sbin/nginx'),
};

export interface Postgres {
  /** postgres://inkwhirl@127.0.0.1:<port>/postgres */
  readonly url: string;
  readonly port: number;
  /** The folder of the server's Unix socket, for the command-line tools (PGHOST). */
  readonly socketFolder: string;
  /** The data directory, where `postmaster.pid` names the server's process. */
  readonly dataDirectory: string;
  /** Stops the server and keeps its data, as an outage would. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port. */
  resume(): Promise<void>;
  /** Stops the server for good and removes its data. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** The port on 127.0.0.1; a free one unless given. */
  port?: number;
  /** The superuser initdb makes; "inkwhirl" unless given. */
  superuser?: string;
  /** How clients on 127.0.0.1 sign in: "trust" (the default) or a password ("scram-sha-256"). */
  hostAuth?: 'trust' | 'scram-sha-256';
}

/** Runs one of PostgreSQL's programs as the user that owns the servers (postgres, when root). */
export function runAsPostgres(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string } = {},
) {
  const [program, ...rest] = isRoot
    ? ['runuser', '-u', 'postgres', '--', command, ...args]
    : [command, ...args];
  return spawnSync(program, rest, { cwd: '/', encoding: 'utf8', ...options });
}

/** PostgreSQL's own programs (initdb, createuser, psql …) of the newest version installed. */
export function postgresProgram(name: string): string {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (Debian: postgresql)');
  return join(bin, name);
}

/**
 * Starts a PostgreSQL (trust login for "inkwhirl" unless told otherwise, no fsync) with its data
 * under `folder`.
 */
export async function startPostgres(
  folder: string,
  portOrOptions?: number | PostgresOptions,
): Promise<Postgres> {
  const options =
    typeof portOrOptions === 'number' ? { port: portOrOptions } : (portOrOptions ?? {});
  mkdirSync(folder, { recursive: true });
  // initdb refuses to run as root, so the server belongs to the postgres user then.
  if (isRoot) chownSync(folder, uidOf('postgres'), gidOf('postgres'));
  const run = (program: string, args: string[]) => {
    const result = runAsPostgres(postgresProgram(program), args);
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
    }
  };
  const data = join(folder, 'data');
  const chosenPort = options.port ?? (await freePort());
  const superuser = options.superuser ?? 'inkwhirl';
  run('initdb', [
    '-D',
    data,
    '-U',
    superuser,
    '--auth-local=trust',
    `--auth-host=${options.hostAuth ?? 'trust'}`,
    '-E',
    'UTF8',
    '--no-instructions',
  ]);
  const settings = [
    `-p ${chosenPort}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c max_connections=200',
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-w', '-o', settings, 'start']);
  const halt = (mode: string) => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  start();
  let running = true;
  let gone = false;
  return {
    url: `postgres://${superuser}@127.0.0.1:${chosenPort}/postgres`,
    port: chosenPort,
    socketFolder: folder,
    dataDirectory: data,
    async pause() {
      if (running) halt('fast');
      running = false;
    },
    async resume() {
      if (!running) start();
      running = true;
    },
    async stop() {
      if (gone) return;
      gone = true;
      if (running) halt('immediate');
      running = false;
    },
  };
}

function uidOf(user: string): number {
  return Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
}
function gidOf(user: string): number {
  return Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
}

/** True when a Redis at the port answers PING. */
export function redisAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (part) => {
      reply += part.toString();
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

export interface Redis {
  /** redis://127.0.0.1:<port> */
  readonly url: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a Redis that keeps nothing on disk, listening on loopback only. */
export async function startRedis(folder: string, port?: number): Promise<Redis> {
  mkdirSync(folder, { recursive: true });
  const chosenPort = port ?? (await freePort());
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(chosenPort),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      folder,
      '--logfile',
      join(folder, 'redis.log'),
    ],
    { stdio: 'ignore', detached: true },
  );
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  await spawned;
  await waitUntil(() => redisAnswers(chosenPort), 'Redis answering PING', 10_000);
  return {
    url: `redis://127.0.0.1:${chosenPort}`,
    process: child,
    stop: () => stopProcess(child, 'SIGTERM'),
  };
}

/** Debian's nginx, which is not on a non-root user's PATH. */
export function nginxBinary(): string {
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
}

export interface Nginx {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/** The shared proxy settings, the same ones the container recipe mounts. */
export const proxySettings = new URL('../../deploy/nginx/inkwhirl.conf', import.meta.url).pathname;

/**
 * Starts nginx in the foreground with everything it writes (pid, temporary files, error log)
 * under `folder`, proxying to `upstreams` ("127.0.0.1:port") through the shared settings.
 */
export async function startNginx(
  folder: string,
  upstreams: readonly string[],
  port?: number,
): Promise<Nginx> {
  const temp = join(folder, 'temp');
  mkdirSync(temp, { recursive: true });
  // Workers of a root master run as nobody and must be able to write the temporary files.
  if (isRoot) chownSync(temp, uidOf('nobody'), gidOf('nobody'));
  const chosenPort = port ?? (await freePort());
  const conf = join(folder, 'nginx.conf');
  writeFileSync(
    conf,
    [
      'daemon off;',
      'worker_processes auto;',
      isRoot ? 'user nobody nogroup;' : '',
      `pid ${join(folder, 'nginx.pid')};`,
      `error_log ${join(folder, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
      ),
      '  upstream inkwhirl {',
      // A failed instance gets another try after 2 s: locally it is restarted in about that time.
      ...upstreams.map((address) => `    server ${address} max_fails=1 fail_timeout=2s;`),
      '    keepalive 64;',
      '  }',
      '  server {',
      `    listen 127.0.0.1:${chosenPort};`,
      `    include ${proxySettings};`,
      '  }',
      '}',
      '',
    ].join('\n'),
  );
  const nginxBin = nginxBinary();
  const check = spawnSync(
    nginxBin,
    ['-t', '-q', '-p', folder, '-c', conf, '-e', join(folder, 'error.log')],
    {
      encoding: 'utf8',
    },
  );
  if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr}`);
  const child = spawn(nginxBin, ['-p', folder, '-c', conf, '-e', join(folder, 'error.log')], {
    stdio: 'ignore',
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const origin = `http://127.0.0.1:${chosenPort}`;
  await waitUntil(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(chosenPort, '127.0.0.1');
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      }),
    'nginx listening',
    10_000,
  );
  return { origin, process: child, stop: () => stopProcess(child, 'SIGTERM') };
}

/**
 * Calls `stop` once, whichever way this process is asked to end: Ctrl+C (SIGINT), SIGTERM from a
 * process manager or from `npm` passing it on, SIGHUP when its terminal closes, or its parent
 * (`npm`, a shell) going away without passing anything on. Output that can no longer be written
 * (a closed terminal or pipe) is dropped, so that the stop itself runs to its end.
 */
export function whenAskedToStop(stop: (reason: string) => void): void {
  let asked = false;
  const ask = (reason: string) => {
    if (asked) return;
    asked = true;
    clearInterval(watch);
    stop(reason);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => ask(signal));
  }
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  // An orphan is handed to another parent (init, or a subreaper such as a service manager).
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) ask('its parent process ended');
  }, 500);
  watch.unref();
}
