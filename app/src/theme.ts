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
