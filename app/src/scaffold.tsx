// The main screen: the top bar with the theme switch, the catalogue as its body, and for a
// signed-in user the side drawer with the account actions, the language switcher and the
// session's documents. Signing out and deleting the account start from here.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Brightness4Icon from '@mui/icons-material/Brightness4';
import Brightness7Icon from '@mui/icons-material/Brightness7';
import DeleteIcon from '@mui/icons-material/Delete';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import { LanguageSwitcher, languages, type Language } from './component/language';
import { globalData } from './model/global';
import { AIModel } from './model/model';
import { ConnectionError, deleteUser, signOut } from './model/network';
import { DetailScreen } from './pages/detail';
import { ListsScreen } from './pages/list';
import { LoginScreen } from './pages/login';
import { navigation } from './platform/navigation';
import { showNotice } from './platform/notice';
import { useDragScroll } from './platform/drag-scroll';
import { useRebuild } from './platform/rebuild';
import { themeMode } from './platform/theme-mode';
import { startupState } from './startup';

const previewLength = 60;
const noticeMs = 4000;
// A sign-out never waits longer than this for the service to revoke the session.
const signOutWaitMs = 3000;

/** The subtitle of a drawer row: the start of the content on one line, then its length. */
export function previewText(content: string, tokens: number): string {
  const start = content.length > previewLength ? content.slice(0, previewLength) : content;
  return `${start.replaceAll('\n', ' ')}...${tokens} char`;
}

let startupNoticeShown = false;
// One account action at a time: a second tap must not sign out or delete twice.
let accountActionOutstanding = false;

function showError(message: string) {
  showNotice(message, { severity: 'error', duration: noticeMs });
}

async function revokeSession(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, signOutWaitMs)));
  try {
    await Promise.race([signOut().catch(() => {}), cap]);
  } finally {
    clearTimeout(timer);
  }
}

/** Signs out and shows the login screen in place of the topmost entry (the account sheet). */
export async function Logout(): Promise<void> {
  if (accountActionOutstanding) return;
  accountActionOutstanding = true;
  try {
    await revokeSession();
    await globalData.saveLoginStatus(false);
    await globalData.forgetAccount();
    navigation.replaceTop(<LoginScreen />);
  } finally {
    accountActionOutstanding = false;
  }
}

/** Deletes the account; only a deletion the service confirmed signs the user out. */
export async function Delete(): Promise<void> {
  if (accountActionOutstanding) return;
  accountActionOutstanding = true;
  try {
    let confirmed: boolean;
    try {
      confirmed = await deleteUser();
    } catch (error) {
      showError(
        error instanceof ConnectionError
          ? '无法连接服务器，帐户未删除'
          : '帐户删除失败，请稍后重试',
      );
      return;
    }
    if (!confirmed) {
      showError('帐户删除失败，请稍后重试');
      return;
    }
    await globalData.saveLoginStatus(false);
    await globalData.forgetAccount();
    navigation.replaceTop(<LoginScreen />);
  } finally {
    accountActionOutstanding = false;
  }
}

function DeleteDialog() {
  return (
    <>
      <DialogTitle>是否删除帐户?</DialogTitle>
      {/* The answers read exactly as written, not in the buttons' capitals. */}
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
        <Button onClick={() => navigation.pop()}>Cancel</Button>
        <Button
          onClick={() => {
            navigation.pop();
            void Delete();
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </>
  );
}

function AccountSheet() {
  return (
    <List sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void Logout()}>
          <ListItemIcon>
            <PersonIcon />
          </ListItemIcon>
          <ListItemText primary="登出帐户" />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void navigation.push(<DeleteDialog />, 'dialog')}>
          <ListItemIcon>
            <DeleteIcon />
          </ListItemIcon>
          <ListItemText primary="删除帐户" />
        </ListItemButton>
      </ListItem>
    </List>
  );
}

function _showActionSheet() {
  void navigation.push(<AccountSheet />, 'sheet', { label: '帐户管理' });
}

/** Opens a listed document as a further copy, so edits there never change the list. */
function openDocument(note: AIModel) {
  const copy = new AIModel();
  copy.title = note.title;
  copy.content = note.content;
  copy.tokens = note.tokens;
  void navigation.push(<DetailScreen model={copy} callback={() => {}} />);
}

function DrawerColumn({
  selectedLanguage,
  onLanguageSelected,
}: {
  selectedLanguage: Language;
  onLanguageSelected: (language: Language) => void;
}) {
  const dragScroll = useDragScroll<HTMLDivElement>();
  return (
    <Box
      ref={dragScroll}
      sx={{ width: 304, maxWidth: '85vw', height: '100%', overflowY: 'auto', pb: 2 }}
    >
      <Box sx={{ bgcolor: 'primary.main', px: 2, pt: 5, pb: 2 }}>
        <Typography sx={{ color: '#ffffff', fontSize: 26, wordBreak: 'break-word' }}>
          {globalData.fullname}
        </Typography>
        <Button
          variant="outlined"
          onClick={_showActionSheet}
          sx={{ mt: 1.5, color: '#ffffff', borderColor: 'rgba(255, 255, 255, 0.7)' }}
        >
          帐户管理
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <LanguageSwitcher
          initialLanguage={selectedLanguage}
          onLanguageSelected={onLanguageSelected}
        />
      </Box>
      <Card sx={{ mx: 1 }}>
        <Typography
          component="h2"
          sx={{ fontWeight: 'bold', color: 'primary.main', px: 2, pt: 1.5, pb: 1 }}
        >
          所有文档
        </Typography>
        <List disablePadding>
          {globalData.notes.map((note, index) => (
            <ListItem key={index} disablePadding divider>
              <ListItemButton onClick={() => openDocument(note)}>
                <ListItemText
                  primary={note.title}
                  secondary={previewText(note.content, note.tokens)}
                  slotProps={{ primary: { sx: { fontWeight: 'bold' } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Card>
    </Box>
  );
}

interface MainScaffoldMembers {
  _selectedLanguage: Language;
  drawerOpen: boolean;
  /** Bumped whenever the drawer's content must start afresh on its next opening. */
  drawerGeneration: number;
}

/** The main screen. */
export function MainScaffold() {
  const rebuild = useRebuild();
  const theme = useTheme();
  const state = useRef<MainScaffoldMembers | null>(null);
  state.current ??= { _selectedLanguage: languages[0], drawerOpen: false, drawerGeneration: 0 };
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
    if (!open) members.drawerGeneration += 1;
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
            swipeArea: { style: { touchAction: 'pan-y' } },
          }}
        >
          <DrawerColumn
            key={members.drawerGeneration}
            selectedLanguage={members._selectedLanguage}
            onLanguageSelected={(language) => void _handleLanguageSelected(language)}
          />
        </SwipeableDrawer>
      )}
    </Box>
  );
}
