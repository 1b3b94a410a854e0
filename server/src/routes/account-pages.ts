// The small pages the mails link to, served by the service itself: set a new password, confirm an address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../config.ts';
import { minPasswordLength } from '@inkwhirl/protocol';

const folder = join(serverRoot, 'static');

/**
 * Replaces every occurrence of the placeholder in the text, so a page that shows or checks the
 * password length uses the protocol's own number.
 */
function file(name: string): string {
  return readFileSync(join(folder, name), 'utf8').replaceAll(
    '__MIN_PASSWORD_LENGTH__',
    String(minPasswordLength),
  );
}

export default async function accountPages(fastify: FastifyInstance) {
  // The four files are read once, while the plugin registers: a missing one fails registration
  // instead of a later request, and an edited one is served only after a restart.
  const pages: [path: string, type: string, body: string][] = [
    ['/reset-password', 'text/html; charset=utf-8', file('reset-password.html')],
    ['/confirm-email', 'text/html; charset=utf-8', file('confirm-email.html')],
    ['/account-pages.js', 'text/javascript; charset=utf-8', file('account-pages.js')],
    ['/account-pages.css', 'text/css; charset=utf-8', file('account-pages.css')],
  ];
  for (const [path, type, body] of pages) {
    // With no-cache a browser may keep its copy but must revalidate it before reuse.
    fastify.get(path, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }
}
