// Renders the logo (app/public/assets/images/logo.svg) to the login screen's logo.png and the
// PWA icons under app/public/icons/.
//
// @resvg/resvg-js is not a dependency of the repository; install it in a scratch folder and
// point ICONS_DEPS (or FLAGS_DEPS, the same folder the flag script uses) at it:
//   mkdir /tmp/flags && cd /tmp/flags && npm init -y && npm install @resvg/resvg-js@2
//   ICONS_DEPS=/tmp/flags node scripts/make-icons.mjs
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const deps = process.env.ICONS_DEPS ?? process.env.FLAGS_DEPS;
if (!deps) {
  console.error('Set ICONS_DEPS to the folder where @resvg/resvg-js is installed.');
  process.exit(1);
}
const require = createRequire(join(resolve(deps), 'package.json'));
const { Resvg } = require('@resvg/resvg-js');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app/public');
const logo = readFileSync(join(publicDir, 'assets/images/logo.svg'), 'utf8');

/** Replaces exactly one occurrence, so a reworked logo.svg fails loudly instead of silently. */
function replaceOnce(text, pattern, replacement) {
  const matches = text.match(new RegExp(pattern, 'g')) ?? [];
  if (matches.length !== 1) {
    throw new Error(`logo.svg: expected one match for ${pattern}, found ${matches.length}`);
  }
  return text.replace(new RegExp(pattern), replacement);
}

// Maskable icons are cropped to a circle of 40% of their size by some launchers: the mark is
// shrunk into that safe zone and the rounded tile becomes a full-bleed plate.
const maskableScale = 0.76;
const offset = (256 * (1 - maskableScale)).toFixed(1);
let maskable = replaceOnce(
  logo,
  '<rect id="tile-bg"[^>]*/>',
  '<rect id="tile-bg" width="512" height="512" fill="#607d8b"/>',
);
maskable = replaceOnce(
  maskable,
  '<g id="mark">',
  `<g id="mark" transform="translate(${offset} ${offset}) scale(${maskableScale})">`,
);
// The dry-brush gaps are painted in the tile colour, which is now flat.
maskable = maskable.replace(/stop-color="#[0-9a-f]{6}"/g, 'stop-color="#607d8b"');

const outputs = [
  ['assets/images/logo.png', logo, 512],
  ['icons/icon-192.png', logo, 192],
  ['icons/icon-512.png', logo, 512],
  ['icons/maskable-512.png', maskable, 512],
];

for (const [path, svg, size] of outputs) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  mkdirSync(dirname(join(publicDir, path)), { recursive: true });
  writeFileSync(join(publicDir, path), png);
  console.log(path);
}
