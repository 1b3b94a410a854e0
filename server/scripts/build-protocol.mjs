// Compiles the shared protocol package into dist/node_modules, so that the built service runs on
// plain Node: its imports of @inkwhirl/protocol resolve there before the workspace's TypeScript.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const protocolRoot = resolve(serverRoot, '..', 'protocol');
const output = join(serverRoot, 'dist', 'node_modules', '@inkwhirl', 'protocol');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

rmSync(output, { recursive: true, force: true });
mkdirSync(output, { recursive: true });
execFileSync(
  process.execPath,
  [tsc, '-p', join(protocolRoot, 'tsconfig.build.json'), '--outDir', output],
  { stdio: 'inherit' },
);

// The same package, its entry points moved from the TypeScript sources to the compiled files.
const source = JSON.parse(readFileSync(join(protocolRoot, 'package.json'), 'utf8'));
const exports = Object.fromEntries(
  Object.entries(source.exports).map(([entry, file]) => [
    entry,
    file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js'),
  ]),
);
const built = { ...source, exports };
delete built.scripts;
writeFileSync(join(output, 'package.json'), `${JSON.stringify(built, null, 2)}\n`);
