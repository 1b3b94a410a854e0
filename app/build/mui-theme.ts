// MUI's createTheme without its CSS-variables path, which the app's themes never take.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** MUI's own createTheme module, as installed. */
export const createThemePath = join(
  dirname(createRequire(import.meta.url).resolve('@mui/material/package.json')),
  'esm/styles/createTheme.js',
);

/** The one version of that module the replacement below was checked against (MUI 7.3.11). */
export const checkedCreateTheme =
  '76851f5d1da85f958569d917a893cc52d52d6da421814b19910bf2c335063440';

export const fingerprint = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * Neither of the app's themes uses CSS variables or colour schemes, and for such options MUI's
 * `createTheme` only hands them to `createThemeNoVars`; but it imports the CSS-variables builder
 * as well, which MUI's default theme brings into the first screen. This gives MUI a `createTheme`
 * that only takes that one path and says so plainly should a theme ever ask for more.
 *
 * Measured with bench:bundle's count (gzip level 9 of the first screen's script): 115.1 KB with
 * it, 119.8 KB without, against the goal of 120 KB.
 *
 * The build stops when MUI's module is no longer the one checked (its test says so too): compare
 * the new module's path for options without `cssVariables` and `colorSchemes` with the one below,
 * then take the new fingerprint.
 */
export function themesWithoutCssVariables(): Plugin {
  return {
    name: 'inkwhirl-themes-without-css-variables',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@mui[\\/]material[\\/]esm[\\/]styles[\\/]createTheme\.js$/.test(id)) return;
      if (fingerprint(code) !== checkedCreateTheme) {
        this.error('MUI createTheme has changed: check the themes-without-css-variables plugin');
      }
      return {
        code: `import createThemeNoVars from './createThemeNoVars.js';
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) {
    throw new Error('This build of the app makes themes without CSS variables or colour schemes');
  }
  return createThemeNoVars(options, ...args);
}
`,
        map: null,
      };
    },
  };
}
