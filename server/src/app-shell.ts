// The app's page as the service sends it: the built index.html with the works catalogue drawn
// into its static shell (so the first screen shows the catalogue before any script has run) and
// the catalogue's JSON inlined, so the app needs no request for it when it starts.
import { createHash } from 'node:crypto';
import type { Work } from './catalogue/catalogue.ts';

const shellMarker = '<!--inkwhirl:catalogue-shell-->';
const dataMarker = '<!--inkwhirl:catalogue-data-->';

/** The id of the script element that carries the catalogue's answer; the app reads it once. */
export const catalogueElementId = 'inkwhirl-catalogue';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** More rows than any screen shows at once; the shell draws no further. */
const shellRows = 24;

/** The first works' icons, headings and case names, as the catalogue screen lays them out. */
export function catalogueShell(works: readonly Work[]): string {
  let rows = 0;
  const shown = works.filter((work) => {
    const fits = rows < shellRows;
    rows += 1 + work.cases.length;
    return fits;
  });
  return shown
    .map(
      (work) =>
        // The icon is the code point of the solid icon font, in hexadecimal digits (checked at start).
        `<i>&#x${work.icon};</i><h2>${escapeHtml(work.work)}</h2><ul>${work.cases
          .map((entry) => `<li>${escapeHtml(entry.case)}</li>`)
          .join('')}</ul>`,
    )
    .join('');
}

/**
 * A JSON text that is safe inside a script element: no "<" can end the element or open a
 * comment, and JSON.parse reads the escape back as the same character.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The page with the catalogue filled in; markers missing from the page are left alone. */
export function pageWithCatalogue(page: string, answer: unknown, works: readonly Work[]): string {
  return page
    .replace(shellMarker, () => catalogueShell(works))
    .replace(
      dataMarker,
      () =>
        `<script type="application/json" id="${catalogueElementId}">${scriptJson(answer)}</script>`,
    );
}

/** The CSP sources ('sha256-…') of the page's inline classic scripts, so they may run. */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const found of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = found[1] ?? '';
    if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*["']?application\/json/i.test(attributes)) {
      continue;
    }
    if (found[2].trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(found[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}
