// Builds the app and the service for `npm start`, each only when its sources (or the app's build
// settings) changed since its last build, so that a second start takes a second, not twenty.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.cache', 'inkwhirl-build.json');

/** The newest modification time under the given files and folders. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry !== 'node_modules' && entry !== 'dist') visit(join(path, entry));
      }
    } else {
      latest = Math.max(latest, stat.mtimeMs);
    }
  };
  for (const path of paths) visit(join(root, path));
  return latest;
}

const shared = ['protocol', 'package-lock.json', 'tsconfig.base.json'];
const parts = [
  {
    name: 'app',
    sources: ['app', ...shared],
    output: 'app/dist/index.html',
    // The app's settings are fixed when it is built: a change of them needs a new build.
    settings: Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')),
    ),
  },
  { name: 'server', sources: ['server', ...shared], output: 'server/dist/server.js', settings: {} },
];

const stamps = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')) : {};
for (const part of parts) {
  const stamp = { sources: newest(part.sources), settings: part.settings };
  const last = stamps[part.name];
  const current =
    existsSync(join(root, part.output)) &&
    last !== undefined &&
    last.sources >= stamp.sources &&
    JSON.stringify(last.settings) === JSON.stringify(stamp.settings);
  if (current) {
    console.log(`${part.name}: built and up to date`);
    continue;
  }
  console.log(`${part.name}: building…`);
  execFileSync('npm', ['run', 'build', '-w', part.name], { cwd: root, stdio: 'inherit' });
  stamps[part.name] = stamp;
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify(stamps, null, 2));
}
