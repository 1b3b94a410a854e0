// The two Material themes, light and dark, and the app's font stack.
import { createTheme, type Theme } from '@mui/material/styles';
import { blueGrey, grey, lightBlue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import type { Brightness } from './platform/theme-mode';

/** OpenSans first; CJK text falls back to the system's fonts. */
export const fontFamily = '"Open Sans", "OpenSans", "Noto Sans CJK SC", "PingFang SC", sans-serif';

/**
 * The blue-grey the app is drawn in. Shade 600 rather than 500: white and very light blue text
 * on it, and it as text on white, reach the 4.5:1 contrast that small text needs.
 */
const brand = blueGrey[600];

/**
 * The keyboard focus ring: a dark blue grey on the light theme's light surfaces, a light one on
 * the dark theme's dark surfaces, white on the blue-grey bars; each at least 3:1 against what
 * it is drawn on.
 */
export function focusRingColor(theme: Theme): string {
  return ringColors[theme.palette.mode];
}

const ringColors = { light: blueGrey[900], dark: blueGrey[100] } as const;

/** Where the focus ring sits on the primary colour: the top bars and the drawer's header. */
const onPrimary = '.MuiAppBar-root, .on-primary';

// 2 px around whatever has keyboard focus. Text fields show their own focus line and are left out.
// The root element in the selector outweighs the components' own "outline: 0".
function focusRing(brightness: Brightness) {
  const color = ringColors[brightness];
  return {
    MuiCssBaseline: {
      styleOverrides: {
        'html :focus-visible:not(input):not(textarea)': {
          outline: `2px solid ${color}`,
          outlineOffset: 2,
        },
        [`html :is(${onPrimary}) :focus-visible:not(input):not(textarea)`]: {
          outlineColor: '#ffffff',
        },
      },
    },
  } as const;
}

/** The light and the dark look of the app. */
export function _buildTheme(brightness: Brightness): Theme {
  if (brightness === 'dark') {
    return createTheme(
      {
        palette: {
          mode: 'dark',
          primary: { main: brand },
          secondary: { main: brand },
          background: { default: '#000000' },
        },
        typography: { fontFamily },
        components: {
          ...focusRing('dark'),
          // Blue-grey text on the dark surfaces needs a lighter shade to stay readable.
          MuiButton: { styleOverrides: { text: { color: blueGrey[200] } } },
        },
      },
      enUS,
    );
  }
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: brand },
        secondary: { main: brand },
        background: { default: '#eaeaea', paper: '#ffffff' },
      },
      typography: {
        fontFamily,
        h3: { color: '#ffffff', fontSize: 26, fontFamily },
        h5: { color: '#ffffff' },
        h6: { color: grey[800] },
      },
      components: {
        ...focusRing('light'),
        MuiButton: {
          styleOverrides: {
            text: { backgroundColor: 'transparent', color: brand },
          },
        },
        MuiInputLabel: { styleOverrides: { root: { color: brand } } },
        MuiFormLabel: { styleOverrides: { root: { color: brand } } },
        MuiAppBar: {
          styleOverrides: { root: { '& .MuiTypography-h6': { color: lightBlue[50] } } },
        },
      },
    },
    enUS,
  );
}
