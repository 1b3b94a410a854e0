// The deployment guide as a new user follows it: the README's PostgreSQL commands on a fresh
// server, the HTTPS site for nginx, and the settings that reach the containers.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { environmentSchema } from '../server/src/config.ts';
import { repoRoot } from './lib/cluster.ts';
import {
  ensureDebianPackages,
  freePort,
  nginxBinary,
  postgresProgram,
  runAsPostgres,
  scratchFolder,
  serverPackages,
  startPostgres,
  stopProcess,
  waitUntil,
} from './lib/servers.ts';

/**
 * Read once when the module loads and shared by the tests below, so a missing README fails the
 * whole file rather than one test.
 */
const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');

/** The first fenced block of `language` in the README's section `heading`. */
function readmeBlock(heading: string, language: string): string {
  // Splitting drops the `#` marks, so each part starts with its bare heading text and ends at the
  // next heading of whatever level. A line starting with `# ` inside a fenced block splits too, so
  // shell comments in a block read this way belong after a command.
  const section = readme.split(/^#+ /m).find((part) => part.startsWith(`${heading}\n`));
  if (section === undefined) throw new Error(`no section "${heading}" in the README`);
  // `[^]` also matches newlines, and the lazy `*?` stops at the first closing fence, so later
  // blocks of the section stay out.
  const block = new RegExp(`\`\`\`${language}\\n([^]*?)\`\`\``).exec(section);
  if (block === null) throw new Error(`no ${language} block in "${heading}"`);
  return block[1];
}

describe('the README on PostgreSQL', () => {
  it('gives commands that work on a fresh PostgreSQL, password and all', async () => {
    ensureDebianPackages({ postgresql: serverPackages.postgresql });
    const folder = scratchFolder('inkwhirl-readme-pg-');
    // As a packaged server comes: the administrator "postgres" over the local socket, and a
    // password for every connection over TCP.
    const postgres = await startPostgres(join(folder, 'postgres'), {
      superuser: 'postgres',
      hostAuth: 'scram-sha-256',
    });
    // Declared outside the `try` so that `finally` can stop the service, and can tell when a
    // failure came before it was spawned.
    let service: ReturnType<typeof spawn> | undefined;
    try {
      // Reduces the block to bare commands: `createdb name  # note` becomes `createdb name`. A `#`
      // with no blank before it, as inside a URL, is kept.
      const lines = readmeBlock('Using PostgreSQL', 'sh')
        .split('\n')
        .map((line) => line.replace(/\s+#.*$/, '').trim())
        .filter((line) => line !== '');
      const administrator = lines.filter((line) => line.startsWith('sudo -u postgres '));
      // Without this, a README that no longer has such lines would skip the loop and pass with
      // nothing run.
      expect(administrator.length).toBeGreaterThan(0);
      for (const line of administrator) {
        // No shell is involved: the words are split at blanks, so a quoted argument containing a
        // blank would come apart.
        const [program, ...args] = line.slice('sudo -u postgres '.length).split(/\s+/);
        // --pwprompt asks twice; in a session of its own, with no terminal, it reads the
        // answers from its input.
        const ran = runAsPostgres('setsid', ['-w', postgresProgram(program), ...args], {
          env: { ...process.env, PGHOST: postgres.socketFolder, PGPORT: String(postgres.port) },
          input: 'secret\nsecret\n',
        });
        // The command sits on both sides of the comparison only so that a failure shows which one
        // it was.
        expect({ line, status: ran.status }, ran.stderr).toEqual({ line, status: 0 });
      }

      const start = lines.find((line) => line.startsWith('DATABASE_URL='));
      const databaseUrl = new URL(/^DATABASE_URL=(\S+)/.exec(start ?? '')![1]);
      // The password in the README's URL has to be the one fed to the prompt above, or the service
      // could not sign in over TCP.
      expect(databaseUrl.password).toBe('secret');
      // The throwaway server listens on a free port, so only the port of the documented URL is
      // replaced.
      databaseUrl.port = String(postgres.port);
      const port = await freePort();
      const output: string[] = [];
      service = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl.href,
          REDIS_URL: '',
          INKWHIRL_PORT: String(port),
          INKWHIRL_LOG_LEVEL: 'warn',
          INKWHIRL_SCRYPT_COST: '1024',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      service.stdout!.on('data', (part: Buffer) => output.push(part.toString()));
      service.stderr!.on('data', (part: Buffer) => output.push(part.toString()));
      const origin = `http://127.0.0.1:${port}`;
      // An early exit ends the wait as well; otherwise a crashed service would be polled until the
      // timeout and its output never shown. A refused connection rejects the fetch, which
      // `waitUntil` takes as not ready yet.
      await waitUntil(
        async () => service!.exitCode !== null || (await fetch(`${origin}/readyz`)).ok,
        'the service ready on PostgreSQL',
      );
      // Only `exit` is compared; `output` rides along so that a failure prints what the service
      // wrote.
      expect({ exit: service.exitCode, output: output.join('') }).toMatchObject({ exit: null });
      // Its tables are there and writable: an account is made.
      const signUp = await fetch(`${origin}/users/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'readme@example.cn', password: 'secret-1', fullname: '' }),
      });
      // The reply reports success as the string `null`, not as a JSON null.
      expect(((await signUp.json()) as { error: string }).error).toBe('null');
    } finally {
      // The service goes first, while its database still answers, and the folder last, once no
      // server uses it.
      if (service) await stopProcess(service, 'SIGTERM');
      await postgres.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the nginx site for HTTPS', () => {
  it('is the README’s, and passes nginx -t with a certificate of its own', () => {
    expect(readme.includes('deploy/nginx/https.conf')).toBe(true);
    ensureDebianPackages({ nginx: serverPackages.nginx, openssl: () => openssl('version') });
    const folder = scratchFolder('inkwhirl-https-');
    try {
      const [certificate, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
      // `nginx -t` loads the certificate and key, so both must really exist. `-nodes` leaves the
      // key without a passphrase, which nginx would otherwise ask for.
      const made = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=write.example.com',
          '-keyout',
          key,
          '-out',
          certificate,
        ],
        { encoding: 'utf8' },
      );
      expect(made.status, made.stderr).toBe(0);
      // The site as the README has one install it, with its paths pointing here instead.
      const site = readFileSync(join(repoRoot, 'deploy/nginx/https.conf'), 'utf8')
        .replaceAll('/etc/ssl/write.example.com/fullchain.pem', certificate)
        .replaceAll('/etc/ssl/write.example.com/privkey.pem', key)
        .replaceAll('/etc/nginx/inkwhirl.conf', join(repoRoot, 'deploy/nginx/inkwhirl.conf'));
      // Catches a path the replacements above missed, which would make the check depend on files
      // of this machine.
      expect(site.replace(/#.*$/gm, '')).not.toMatch(/\/etc\//);
      writeFileSync(join(folder, 'site.conf'), site);
      // The site is only a fragment for the `http` block, so it gets a minimal main configuration,
      // with the pid, log and temporary paths inside the scratch folder.
      writeFileSync(
        join(folder, 'nginx.conf'),
        [
          `pid ${join(folder, 'nginx.pid')};`,
          `error_log ${join(folder, 'error.log')};`,
          'events {}',
          'http {',
          ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
            (kind) => `  ${kind}_temp_path ${join(folder, kind)};`,
          ),
          `  include ${join(folder, 'site.conf')};`,
          '}',
          '',
        ].join('\n'),
      );
      const nginx = nginxBinary();
      const checked = spawnSync(
        nginx,
        ['-t', '-p', folder, '-c', join(folder, 'nginx.conf'), '-e', join(folder, 'error.log')],
        { encoding: 'utf8' },
      );
      expect({ status: checked.status, said: checked.stderr }).toMatchObject({ status: 0 });
      // Warnings leave the exit status at 0, so they need a check of their own.
      expect(checked.stderr).not.toMatch(/\[(warn|emerg)\]/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * A program that is not installed gives a null status instead of an exception, hence false.
 */
function openssl(...args: string[]): boolean {
  return spawnSync('openssl', args, { stdio: 'ignore' }).status === 0;
}

describe('compose.yaml', () => {
  it('passes every setting of the service through its settings file', () => {
    const compose = readFileSync(join(repoRoot, 'compose.yaml'), 'utf8');
    // With `required: false`, compose also starts when the settings file does not exist.
    expect(compose).toMatch(/env_file:\s*\n\s*- path: \.\/inkwhirl\.env\s*\n\s*required: false/);
    // What compose fixes itself; any other INKWHIRL_* there would hide the file's value.
    const fixed = ['INKWHIRL_HOST', 'INKWHIRL_PORT', 'INKWHIRL_TRUST_PROXY'];
    const named = [...compose.matchAll(/^\s+(INKWHIRL_[A-Z_]+):/gm)].map((found) => found[1]);
    // Sorting makes the order irrelevant, but a name set twice in compose.yaml still fails, as the
    // lists then differ in length.
    expect(named.sort()).toEqual(fixed.sort());
    // Every setting the service reads is one the README's table explains.
    for (const name of Object.keys(environmentSchema.properties)) {
      // Matches the name as a whole table cell, so a mention in running text does not count.
      expect(readme.includes(`| \`${name}\` |`), name).toBe(true);
    }
  });
});
