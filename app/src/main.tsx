// Entry point: runs the start-up sequence, then makes MyApp the root of the view tree.
import { StrictMode, useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { globalCss } from './fonts';
import { _buildTheme } from './theme';
import { startUp } from './startup';
import { screenElement } from './screens';
// Loading the screen list makes the screen names stand for their components.
import './screen-list';
import { navigation, NavigationHost } from './platform/navigation';
import { NoticeHost } from './platform/notice';
import { themeMode, useBrightness } from './platform/theme-mode';
import { applicationTitle, isWindows, setWindowTitle } from './platform/window-title';

/** The root: both themes, the theme-mode holder and the app frame around the screen stack. */
export function MyApp() {
  const brightness = useBrightness();
  const themes = useMemo(() => ({ light: _buildTheme('light'), dark: _buildTheme('dark') }), []);
  useEffect(() => {
    void themeMode.load();
    if (!isWindows()) setWindowTitle(applicationTitle);
  }, []);
  return (
    <ThemeProvider theme={themes[brightness]}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={globalCss} />
      <NavigationHost />
      <NoticeHost />
    </ThemeProvider>
  );
}

async function main(): Promise<void> {
  await startUp();
  navigation.setRoot(screenElement('main'));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

// Tests import MyApp without starting the app.
if (import.meta.env.MODE !== 'test') void main();
