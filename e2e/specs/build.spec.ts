/*
 * Looks for source maps both in the build folder on disk and in what the server returns for the
 * page's scripts.
 */
import { readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '../fixtures/test.ts';

/**
 * Resolved from this spec's own location, so the working directory does not matter.
 */
const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

test('the served app carries no source maps', async ({ request }) => {
  const files = readdirSync(appDist, { recursive: true }).map(String);
  expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);

  const page = await (await request.get('/')).text();
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]);
  // With no script matched, the loop below would check nothing and still pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const code = await (await request.get(script)).text();
    expect(code).not.toContain('sourceMappingURL');
    expect((await request.get(`${script}.map`)).status()).toBe(404);
  }
});
