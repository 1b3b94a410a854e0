import { createTheme, type Theme } from '@mui/material/styles';
import { blueGrey, grey, lightBlue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import type { Brightness } from './platform/theme-mode';

/** OpenSans first; CJK text falls back to the system's fonts. */
export const fontFamily = '"Open Sans", "OpenSans", "Noto Sans CJK SC", "PingFang SC", sans-serif';

/** The light and the dark look of the app. */
export function _buildTheme(brightness: Brightness): Theme {
  if (brightness === 'dark') {
    return createTheme(
      {
        palette: {
          mode: 'dark',
          primary: { main: blueGrey[500] },
          secondary: { main: blueGrey[500] },
          background: { default: '#000000' },
        },
        typography: { fontFamily },
      },
      enUS,
    );
  }
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: blueGrey[500] },
        secondary: { main: blueGrey[500] },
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
            text: { backgroundColor: 'transparent', color: blueGrey[500] },
          },
        },
        MuiInputLabel: { styleOverrides: { root: { color: blueGrey[500] } } },
        MuiFormLabel: { styleOverrides: { root: { color: blueGrey[500] } } },
        MuiAppBar: {
          styleOverrides: { root: { '& .MuiTypography-h6': { color: lightBlue[50] } } },
        },
      },
    },
    enUS,
  );
}
