// The solid icon font as the first screen needs it: a subset holding only the code points that the
// app and the service's catalogue draw, made with HarfBuzz's subsetter when the app is built and
// put into the page itself, so the catalogue's icons are drawn in the first paint without waiting
// for a request. The whole font stays the face of every other code point, fetched only should one
// ever be drawn.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { glyphs } from '../src/model/glyphs';

const require = createRequire(import.meta.url);
const solidFontPath = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
const cataloguePath = fileURLToPath(
  new URL('../../server/src/catalogue/works.json', import.meta.url),
);

/** The code points drawn with the solid icon font: the catalogue's icons and the app's own. */
export function drawnCodePoints(): number[] {
  const works = JSON.parse(readFileSync(cataloguePath, 'utf8')) as { icon: string }[];
  const points = [...works.map((work) => parseInt(work.icon, 16)), ...Object.values(glyphs)];
  return [...new Set(points)].sort((a, b) => a - b);
}

const hex = (point: number) => point.toString(16).toUpperCase();

/** The CSS unicode-range of the given code points (sorted), and of every other code point. */
export function unicodeRanges(points: readonly number[]): { inside: string; outside: string } {
  const outside: string[] = [];
  let from = 0;
  for (const point of points) {
    if (point > from)
      outside.push(point - 1 > from ? `U+${hex(from)}-${hex(point - 1)}` : `U+${hex(from)}`);
    from = point + 1;
  }
  if (from <= 0x10ffff) outside.push(`U+${hex(from)}-10FFFF`);
  return {
    inside: points.map((point) => `U+${hex(point)}`).join(', '),
    outside: outside.join(', '),
  };
}

/** The page's face of the drawn code points, the subset inlined as woff2. */
export async function subsetFace(
  points: readonly number[],
): Promise<{ css: string; bytes: number }> {
  const subset = await subsetFont(readFileSync(solidFontPath), String.fromCodePoint(...points), {
    targetFormat: 'woff2',
  });
  const css =
    "@font-face{font-family:'FontAwesomeSolid';font-style:normal;font-weight:900;" +
    `font-display:block;src:url(data:font/woff2;base64,${subset.toString('base64')}) format('woff2');` +
    `unicode-range:${unicodeRanges(points).inside}}`;
  return { css, bytes: subset.length };
}

/**
 * Puts the subset's face into the page's head, and hands the app the range of every other code
 * point for the whole font's face (`import.meta.env.INKWHIRL_SOLID_FALLBACK_RANGE`).
 */
export function solidIconSubset(): Plugin {
  const points = drawnCodePoints();
  let face: Promise<{ css: string }> | undefined;
  return {
    name: 'inkwhirl-solid-icon-subset',
    config: () => ({
      define: {
        'import.meta.env.INKWHIRL_SOLID_FALLBACK_RANGE': JSON.stringify(
          unicodeRanges(points).outside,
        ),
      },
    }),
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const { css } = await (face ??= subsetFace(points));
        return html.replace('</head>', `<style>${css}</style>\n  </head>`);
      },
    },
  };
}
