// A local cluster: N service instances on one PostgreSQL and one Redis behind nginx, on one port.
// What it starts it also stops, in reverse order, and its temporary folder goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ensureDebianPackages,
  exited,
  freePort,
  scratchFolder,
  serverPackages,
  startNginx,
  startPostgres,
  startRedis,
  stopProcess,
  waitUntil,
  type Nginx,
  type Postgres,
  type Redis,
} from './servers.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface ClusterOptions {
  /** How many service instances; 2 unless given. */
  instances?: number;
  /** The proxy's port on 127.0.0.1; a free one unless given. */
  port?: number;
  /** An existing PostgreSQL; a throwaway one is started when empty. */
  databaseUrl?: string;
  /** An existing Redis; a throwaway one is started when empty. */
  redisUrl?: string;
  /** Run the service from its TypeScript sources instead of the build in server/dist. */
  fromSource?: boolean;
  /** Settings for every instance, on top of this process's environment. */
  env?: Record<string, string>;
  /** Settings for one instance (0-based), on top of `env`. */
  instanceEnv?: (index: number) => Record<string, string>;
  /** Node flags for every instance (benchmarks load probes this way). */
  nodeArgs?: string[];
  /** Opens a message channel to every instance. */
  ipc?: boolean;
  /** Each line an instance writes, for a console or a failure report. */
  onOutput?: (index: number, line: string) => void;
}

export interface Instance {
  readonly index: number;
  /** http://127.0.0.1:<port>, the instance itself, bypassing the proxy. */
  readonly origin: string;
  readonly address: string;
  readonly process: ChildProcess;
  /** Sends SIGTERM and waits for the graceful shutdown. */
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
}

export interface Cluster {
  /** The temporary folder of the throwaway servers and nginx; removed on stop. */
  readonly folder: string;
  /** The proxy: the app and the API for every client. */
  readonly origin: string;
  readonly instances: readonly Instance[];
  readonly databaseUrl: string;
  readonly redisUrl: string;
  /** The throwaway PostgreSQL, when this cluster started one. */
  readonly postgres: Postgres | undefined;
  /** The throwaway Redis, when this cluster started one. */
  readonly redis: Redis | undefined;
  readonly nginx: Nginx;
  /** Stops instance `index` when it still runs, and starts it again on the same port. */
  restart(index: number): Promise<Instance>;
  /** Stops everything this cluster started. */
  stop(): Promise<void>;
}

/** Starts the cluster and resolves once every instance is ready and the proxy listens. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.instances ?? 2;
  const folder = scratchFolder('inkwhirl-cluster-');
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    ensureDebianPackages({
      ...(options.databaseUrl ? {} : { postgresql: serverPackages.postgresql }),
      ...(options.redisUrl ? {} : { 'redis-server': serverPackages['redis-server'] }),
      nginx: serverPackages.nginx,
    });

    let postgres: Postgres | undefined;
    let redis: Redis | undefined;
    const [databaseUrl, redisUrl] = await Promise.all([
      options.databaseUrl ||
        startPostgres(join(folder, 'postgres')).then((started) => {
          postgres = started;
          stops.push(() => started.stop());
          return started.url;
        }),
      options.redisUrl ||
        startRedis(join(folder, 'redis')).then((started) => {
          redis = started;
          stops.push(() => started.stop());
          return started.url;
        }),
    ]);

    const entry = [
      ...(options.fromSource ? ['--import', 'tsx'] : []),
      ...(options.nodeArgs ?? []),
      join(repoRoot, options.fromSource ? 'server/src/server.ts' : 'server/dist/server.js'),
    ];
    // Instances stop together, each finishing its running documents in its grace period.
    const started: Instance[] = [];
    stops.push(async () => {
      await Promise.all(started.map((instance) => instance.stop()));
    });
    const startInstance = async (index: number, port?: number): Promise<Instance> => {
      port ??= await freePort();
      const child = spawn(process.execPath, entry, {
        cwd: repoRoot,
        env: {
          ...process.env,
          NODE_ENV: process.env.NODE_ENV ?? 'production',
          ...options.env,
          ...options.instanceEnv?.(index),
          INKWHIRL_HOST: '127.0.0.1',
          INKWHIRL_PORT: String(port),
          INKWHIRL_TRUST_PROXY: 'true',
          DATABASE_URL: databaseUrl,
          REDIS_URL: redisUrl,
        },
        stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
        // Its own process group: Ctrl+C reaches this script, which stops the parts in order.
        detached: true,
      });
      for (const stream of [child.stdout!, child.stderr!]) {
        let pending = '';
        stream.on('data', (part: Buffer) => {
          const lines = (pending + part.toString()).split('\n');
          pending = lines.pop()!;
          for (const line of lines) options.onOutput?.(index, line);
        });
      }
      const origin = `http://127.0.0.1:${port}`;
      const instance: Instance = {
        index,
        origin,
        address: `127.0.0.1:${port}`,
        process: child,
        stop: () => stopProcess(child, 'SIGTERM', 40_000),
        kill: async () => {
          child.kill('SIGKILL');
          await exited(child);
        },
      };
      started.push(instance);
      let ended = false;
      void exited(child).then(() => (ended = true));
      // An instance that exits while starting ends the wait too, and is then reported.
      await waitUntil(
        async () => ended || (await fetch(`${origin}/readyz`)).ok,
        `instance ${index + 1} becoming ready`,
      );
      if (ended) throw new Error(`instance ${index + 1} exited while starting`);
      return instance;
    };
    const instances = await Promise.all(Array.from({ length: count }, (_, i) => startInstance(i)));

    const nginx = await startNginx(
      join(folder, 'nginx'),
      instances.map((instance) => instance.address),
      options.port,
    );
    stops.push(() => nginx.stop());

    return {
      folder,
      origin: nginx.origin,
      instances,
      async restart(index) {
        const old = instances[index];
        await old.stop();
        instances[index] = await startInstance(index, Number(old.address.split(':')[1]));
        return instances[index];
      },
      databaseUrl,
      redisUrl,
      postgres,
      redis,
      nginx,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
