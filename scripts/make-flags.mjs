// Renders the language switcher's flag images (app/public/assets/<code>.png) from the
// MIT-licensed flag-icons set.
//
// The two packages are not dependencies of the repository; install them in a scratch folder
// and point FLAGS_DEPS at it:
//   mkdir /tmp/flags && cd /tmp/flags && npm init -y && npm install flag-icons@7 @resvg/resvg-js@2
//   FLAGS_DEPS=/tmp/flags node scripts/make-flags.mjs
import { createRequire } from 'node:module';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const deps = process.env.FLAGS_DEPS;
if (!deps) {
  console.error('Set FLAGS_DEPS to the folder where flag-icons and @resvg/resvg-js are installed.');
  process.exit(1);
}
const require = createRequire(join(resolve(deps), 'package.json'));
const { Resvg } = require('@resvg/resvg-js');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/public/assets');
const flagsDir = dirname(require.resolve('flag-icons/flags/4x3/cn.svg'));
const codes = ['cn', 'us', 'fr', 'es', 'de', 'it', 'jp', 'kr', 'th', 'id', 'vn'];

// The app draws each flag 20 px wide; 80x60 keeps it sharp on 4x screens.
const width = 80;

for (const code of codes) {
  let svg = readFileSync(join(flagsDir, `${code}.svg`), 'utf8');
  // resvg skips markers on a path that has neither fill nor stroke, which loses the US stars;
  // an invisible stroke keeps the path drawable without changing the picture.
  svg = svg.replace(
    /<path fill="none" marker-mid=/g,
    '<path fill="none" stroke="#fff" stroke-opacity="0" marker-mid=',
  );
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(out, `${code}.png`), png);
  console.log(`${code}.png`);
}

copyFileSync(require.resolve('flag-icons/LICENSE'), join(out, 'LICENSE-flags.txt'));
