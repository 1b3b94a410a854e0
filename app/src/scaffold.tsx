// The main screen: the top bar with the theme switch, the catalogue as its body, and for a
// signed-in user the side drawer with the account actions, the language switcher and the
// session's documents (drawer.tsx, fetched when the drawer first opens).
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Brightness4Icon from '@mui/icons-material/Brightness4';
import Brightness7Icon from '@mui/icons-material/Brightness7';
import MenuIcon from '@mui/icons-material/Menu';
import { languages, type Language } from './component/language-list';
import { globalData } from './model/global';
import { ListsScreen } from './pages/list';
import { showNotice } from './platform/notice';
import { useRebuild } from './platform/rebuild';
import { themeMode } from './platform/theme-mode';
import { startupState } from './startup';

const noticeMs = 4000;

let startupNoticeShown = false;

function showError(message: string) {
  showNotice(message, { severity: 'error', duration: noticeMs });
}

const DrawerColumn = lazy(() =>
  import('./drawer').then((module) => ({ default: module.DrawerColumn })),
);

// The size of the drawer's column; its stand-in holds it until the column's code is there, so
// that the drawer slides in just as far.
const drawerSx = { width: 304, maxWidth: '85vw', height: '100%' } as const;

interface MainScaffoldMembers {
  _selectedLanguage: Language;
  drawerOpen: boolean;
  /** Bumped whenever the drawer's content must start afresh on its next opening. */
  drawerGeneration: number;
  /**
   * The drawer has been opened or swiped at. Its content is fetched and drawn from then on; the
   * closed drawer stays mounted, so the first screen would otherwise fetch it at once.
   */
  drawerWanted: boolean;
}

/** The main screen. */
export function MainScaffold() {
  const rebuild = useRebuild();
  const theme = useTheme();
  const state = useRef<MainScaffoldMembers | null>(null);
  state.current ??= {
    _selectedLanguage: languages[0],
    drawerOpen: false,
    drawerGeneration: 0,
    drawerWanted: false,
  };
  const members = state.current;
  // The drawer is drawn inside this screen's own element, so it can only come once that exists.
  const [page, setPage] = useState<HTMLDivElement | null>(null);

  const _onDocumentsChanged = useCallback((_length: number) => rebuild(), [rebuild]);
  // One element for the whole life of the screen, so the catalogue keeps its state.
  const body = useMemo(() => <ListsScreen callback={_onDocumentsChanged} />, [_onDocumentsChanged]);

  // The drawer stays mounted while closed, so a new selection must renew its switcher.
  const select = useCallback(
    (language: Language) => {
      const current = state.current!;
      current._selectedLanguage = language;
      if (!current.drawerOpen) current.drawerGeneration += 1;
      rebuild();
    },
    [rebuild],
  );

  useEffect(() => {
    const initLanguage = async () => {
      await globalData.getLanguage();
      const entry = languages.find((language) => language.name === globalData.language);
      if (entry) select(entry);
    };
    void initLanguage();
    if (startupState.serviceUnreachable && !startupNoticeShown) {
      startupNoticeShown = true;
      showError('无法连接服务器，请检查网络后重试');
    }
  }, [select]);

  const _handleLanguageSelected = async (language: Language) => {
    await globalData.saveLanguage(language.name);
    globalData.language = language.name;
    select(language);
  };

  const setDrawerOpen = (open: boolean) => {
    if (members.drawerOpen === open) return;
    members.drawerOpen = open;
    if (open) members.drawerWanted = true;
    if (!open) members.drawerGeneration += 1;
    rebuild();
  };

  // A touch on the edge may become a swipe that draws the drawer in, so its content starts then.
  const wantDrawer = () => {
    if (members.drawerWanted) return;
    members.drawerWanted = true;
    rebuild();
  };

  const signedIn = globalData.loggedIn;
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      ref={setPage}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          {signedIn && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="打开菜单"
              onClick={() => setDrawerOpen(true)}
              sx={{ mr: 1 }}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            墨韵飞笺
          </Typography>
          <IconButton color="inherit" aria-label="切换主题" onClick={() => void themeMode.toggle()}>
            {dark ? <Brightness7Icon /> : <Brightness4Icon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}
      >
        {body}
      </Box>
      {signedIn && page && (
        <SwipeableDrawer
          anchor="left"
          open={members.drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          // Drawn inside this screen, so that a main screen pushed above another one keeps its
          // drawer above its own page and below whatever is pushed on top of it.
          ModalProps={{ container: page }}
          slotProps={{
            paper: { 'aria-label': '侧边菜单' },
            // A sideways swipe from the edge opens the drawer; the browser must not take it as
            // its own back gesture.
            swipeArea: { style: { touchAction: 'pan-y' }, onTouchStart: wantDrawer },
          }}
        >
          {members.drawerWanted ? (
            <Suspense fallback={<Box sx={drawerSx} />}>
              <DrawerColumn
                key={members.drawerGeneration}
                selectedLanguage={members._selectedLanguage}
                onLanguageSelected={(language) => void _handleLanguageSelected(language)}
              />
            </Suspense>
          ) : (
            <Box sx={drawerSx} />
          )}
        </SwipeableDrawer>
      )}
    </Box>
  );
}
