// The app's font faces: OpenSans for text and the solid icon font, drawn by code point.
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
import solidFontUrl from '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2?url';

/** Global CSS for the solid icon font and the animated theme change. */
export const globalCss = `
@font-face {
  font-family: 'FontAwesomeSolid';
  font-style: normal;
  font-weight: 900;
  font-display: block;
  src: url('${solidFontUrl}') format('woff2');
}
html.theme-changing, html.theme-changing * {
  transition: background-color 200ms ease, color 200ms ease, border-color 200ms ease !important;
}
`;
