// The main screen: the top bar with the theme switch, the catalogue as its body, and for a
// signed-in user the side drawer (side-drawer.tsx) with the account actions, the language
// switcher and the session's documents (drawer.tsx, fetched once the screen is up or when the
// drawer first opens). The main screen's state is a MainScaffoldState read through
// useSyncExternalStore.
import {
  memo,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Brightness4Icon from '@mui/icons-material/Brightness4';
import Brightness7Icon from '@mui/icons-material/Brightness7';
import MenuIcon from '@mui/icons-material/Menu';
import { languages, type Language } from '../component/language-list';
import { onAccountGone } from '../model/account-gone';
import { globalData } from '../model/global';
import { notices } from '../model/notices';
import { ListsScreen } from '../pages/list/list';
import { whenFree, whenIdle } from '../platform/idle';
import { layers, navigation } from '../platform/navigation';
import { showNotice } from '../platform/notice';
import { lazyComponent, part, PartBoundary, preload, reportPartFailure } from '../platform/parts';
import { ScreenState, useScreenState } from '../platform/screen-state';
import { themeMode, useThemeMode, type ThemeMode } from '../platform/theme-mode';
import { startupState } from '../startup';
import { LazyTooltip } from '../ui/LazyTooltip';
import { SideDrawer } from './side-drawer';

let startupNoticeShown = false;

/** What the theme switch calls each mode, for its tooltip and for assistive technology. */
export const themeModeNames: Record<ThemeMode, string> = {
  light: '浅色',
  dark: '深色',
  system: '跟随系统',
};

/** The drawer's content, fetched when the drawer is first opened or swiped at. */
const drawerColumn = part(() => import('./drawer').then((module) => module.DrawerColumn));
const DrawerColumn = lazyComponent(drawerColumn);

// The size of the drawer's column; its stand-in holds it until the column's code is there, so
// that the drawer slides in just as far.
const drawerSx = { width: 304, maxWidth: '85vw', height: '100%' } as const;

const menuButtonSx = {
  mr: 1,
  '&:active, &.Mui-focusVisible': {
    backgroundColor: 'color-mix(in srgb, currentColor 24%, transparent)',
  },
} as const;

/** The members of one main screen, subscribable: the screen draws again after each change. */
export class MainScaffoldState extends ScreenState {
  _selectedLanguage: Language = languages[0];
  drawerOpen = false;
  /** Bumped whenever the drawer's content must start afresh on its next opening. */
  drawerGeneration = 0;
  /**
   * The drawer has been opened or swiped at. Its content is fetched and drawn from then on; the
   * closed drawer stays mounted, so the first screen would otherwise fetch it at once.
   */
  drawerWanted = false;
  /** While the drawer is open, the back action closes it rather than leaving the screen. */
  private releaseBack: (() => void) | undefined;

  /** The drawer stays mounted while closed, so a new selection must renew its switcher. */
  select(language: Language): void {
    this._selectedLanguage = language;
    if (!this.drawerOpen) this.drawerGeneration += 1;
    this.rebuild();
  }

  setDrawerOpen(open: boolean): void {
    if (this.drawerOpen === open) return;
    this.drawerOpen = open;
    if (open) {
      this.drawerWanted = true;
      // The account sheet opens from the drawer; fetched once the drawer has slid in.
      whenIdle(() => preload(layers.sheet));
      this.releaseBack = navigation.guardBack(() => {
        this.releaseBack = undefined;
        this.setDrawerOpen(false);
      });
    } else {
      this.drawerGeneration += 1;
      this.releaseBack?.();
      this.releaseBack = undefined;
    }
    this.rebuild();
  }

  /** The account went away (sign-out, deletion, expiry): the signed-out look, drawer closed. */
  accountGone = (): void => {
    this.setDrawerOpen(false);
    this.rebuild();
  };

  /** The drawer's code could not be fetched: it stays closed, and the user is told. */
  drawerFailed = (): void => {
    reportPartFailure();
    this.drawerWanted = false;
    this.setDrawerOpen(false);
    this.rebuild();
  };

  openDrawer = (): void => this.setDrawerOpen(true);
  closeDrawer = (): void => this.setDrawerOpen(false);

  /** A touch on the edge may become a swipe that draws the drawer in, so its content starts then. */
  wantDrawer = (): void => {
    if (this.drawerWanted) return;
    this.drawerWanted = true;
    this.rebuild();
  };

  async initLanguage(): Promise<void> {
    await globalData.getLanguage();
    const entry = languages.find((language) => language.name === globalData.language);
    if (entry) this.select(entry);
  }

  async _handleLanguageSelected(language: Language): Promise<void> {
    await globalData.saveLanguage(language.name);
    this.select(language);
  }

  /** The drawer's switcher reports here; one function for the screen's life. */
  languagePicked = (language: Language): void => void this._handleLanguageSelected(language);
}

/** The main screen. */
export function MainScaffold() {
  const members = useScreenState(() => new MainScaffoldState());
  const menuButton = useRef<HTMLButtonElement | null>(null);

  // One element for the whole life of the screen, so the catalogue keeps its state.
  const body = useMemo(() => <ListsScreen />, []);

  useEffect(() => onAccountGone(members.accountGone), [members]);
  useEffect(() => {
    void members.initLanguage();
    if (startupState.serviceUnreachable && !startupNoticeShown) {
      startupNoticeShown = true;
      showNotice(notices.unreachable);
    }
  }, [members]);

  const signedIn = globalData.loggedIn;
  // A signed-in screen fetches the drawer's content once it is drawn; then, in a later idle
  // moment, the closed drawer draws it, so that the first opening only slides it in. Drawn in a
  // transition, which gives way to anything the user does; and never while a text streams in,
  // whose frames the screen on top needs (a document opened at once on a new request).
  const [drawnAhead, setDrawnAhead] = useState(false);
  useEffect(() => {
    if (!signedIn) return;
    let cancel = whenFree(() => {
      drawerColumn.load().then(
        () => (cancel = whenFree(() => startTransition(() => setDrawnAhead(true)))),
        // Fetched again when the user asks for the drawer, and told then if it still fails.
        () => {},
      );
    });
    return () => cancel();
  }, [signedIn]);
  const drawn = members.drawerWanted || drawnAhead;
  const generation = members.drawerGeneration;
  const language = members._selectedLanguage;
  // The same element from one opening to the next, so that opening the drawer draws none of it.
  const drawerContent = useMemo(
    () =>
      drawn ? (
        <PartBoundary
          key={generation}
          onFailure={members.drawerFailed}
          fallback={<Box sx={drawerSx} />}
        >
          <Suspense fallback={<Box sx={drawerSx} />}>
            <DrawerColumn selectedLanguage={language} onLanguageSelected={members.languagePicked} />
          </Suspense>
        </PartBoundary>
      ) : (
        <Box sx={drawerSx} />
      ),
    [drawn, members, generation, language],
  );
  return (
    <Box sx={pageSx}>
      <TopBar signedIn={signedIn} members={members} menuButton={menuButton} />
      <Box component="main" sx={bodySx}>
        {body}
      </Box>
      {signedIn && (
        // Drawn inside this screen, so that a main screen pushed above another one keeps its
        // drawer above its own page and below whatever is pushed on top of it.
        <SideDrawer
          open={members.drawerOpen}
          onOpen={members.openDrawer}
          onClose={members.closeDrawer}
          label="侧边菜单"
          opener={menuButton}
          onEdgeTouch={members.wantDrawer}
        >
          {drawerContent}
        </SideDrawer>
      )}
    </Box>
  );
}

const pageSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
} as const;
const bodySx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'auto',
} as const;

/** The top bar: the menu button for a signed-in user, the title and the theme switch. */
const TopBar = memo(function TopBar({
  signedIn,
  members,
  menuButton,
}: {
  signedIn: boolean;
  members: MainScaffoldState;
  menuButton: RefObject<HTMLButtonElement | null>;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const modeName = themeModeNames[useThemeMode()];
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        {signedIn && (
          <IconButton
            ref={menuButton}
            edge="start"
            color="inherit"
            aria-label="打开菜单"
            // A ripple would cost the tap that opens the drawer its first frame; a plain
            // pressed and focused look instead.
            disableRipple
            onClick={members.openDrawer}
            onPointerEnter={() => preload(drawerColumn)}
            onFocus={() => preload(drawerColumn)}
            sx={menuButtonSx}
          >
            <MenuIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          墨韵飞笺
        </Typography>
        <LazyTooltip title={modeName}>
          <IconButton color="inherit" aria-label={modeName} onClick={() => void themeMode.toggle()}>
            {dark ? <Brightness7Icon /> : <Brightness4Icon />}
          </IconButton>
        </LazyTooltip>
      </Toolbar>
    </AppBar>
  );
});
