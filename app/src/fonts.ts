// The app's font faces: OpenSans for text and the solid icon font, drawn by code point.
// Only the Latin subsets: their @font-face rules block the first paint, and every other script
// (CJK above all) is drawn by the system's fonts anyway.
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-700.css';
import '@fontsource/open-sans/latin-ext-400.css';
import '@fontsource/open-sans/latin-ext-700.css';
import solidFontUrl from '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2?url';

// The code points the app and its catalogue draw have a face of their own in the page, a subset
// put there at build time; the whole font is the face of every other code point, fetched only
// when one is drawn.
const fallbackRange = import.meta.env.INKWHIRL_SOLID_FALLBACK_RANGE;

/** Global CSS for the solid icon font and the animated theme change. */
export const globalCss = `
@font-face {
  font-family: 'FontAwesomeSolid';
  font-style: normal;
  font-weight: 900;
  font-display: block;
  src: url('${solidFontUrl}') format('woff2');${fallbackRange ? `\n  unicode-range: ${fallbackRange};` : ''}
}
html.theme-changing, html.theme-changing * {
  transition: background-color 200ms ease, color 200ms ease, border-color 200ms ease !important;
}
`;
