// Entry point: runs the start-up sequence, then makes MyApp the root of the view tree.
import { startTransition, StrictMode, useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
// The plain theme provider: neither theme uses CSS variables, so MUI's provider would pass them
// to this one anyway, and the first screen need not carry its CSS-variables provider.
import ThemeProvider from '@mui/system/ThemeProvider';
import { globalCss } from './fonts';
import { _buildTheme } from './theme';
import { startUp } from './startup';
import { openAddressedDocument } from './document-link';
import { screenElement } from './screens';
// Loading the screen list makes the screen names stand for their components.
import './screen-list';
import { keepPageCatalogue } from './model/network';
import { navigation, NavigationHost } from './platform/navigation';
import { NoticeHost, showNotice } from './platform/notice';
import { onPartFailure } from './platform/parts';
import { notices } from './model/notices';
import { themeMode, useBrightness } from './platform/theme-mode';
import { applicationTitle, isWindows, setWindowTitle } from './platform/window-title';

// A piece of the app that could not be fetched closes what needed it, with this notice; loading
// the page again fetches the app anew (a newer version of it, when that was the reason).
onPartFailure(() =>
  showNotice(notices.loadFailed, {
    action: { label: '重新加载', onAction: () => window.location.reload() },
  }),
);

/** The root: both themes, the theme-mode holder and the app frame around the screen stack. */
export function MyApp() {
  const brightness = useBrightness();
  // `vars: null` keeps a theme without CSS variables from taking any from above, as MUI does.
  const themes = useMemo(
    () => ({
      light: { ..._buildTheme('light'), vars: null },
      dark: { ..._buildTheme('dark'), vars: null },
    }),
    [],
  );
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

/** The catalogue the service put into the page, drawn at once while its request is under way. */
function takeInlineCatalogue(): void {
  const element = document.getElementById('inkwhirl-catalogue');
  if (element?.textContent) keepPageCatalogue(element.textContent);
  element?.remove();
}

async function main(): Promise<void> {
  takeInlineCatalogue();
  await startUp();
  navigation.setRoot(screenElement('main'));
  // A document's address opens that document above the main screen.
  openAddressedDocument();
  const root = createRoot(document.getElementById('root')!);
  // The static shell is on screen meanwhile, so the first render may yield to the browser.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

// Tests import MyApp without starting the app.
if (import.meta.env.MODE !== 'test') void main();
