// The main screen's side drawer for a signed-in user: the account actions, the language switcher
// and the session's documents. Signing out and deleting the account start from here. Its code is
// fetched when the drawer is first opened or swiped at.
import { memo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import PersonIcon from '@mui/icons-material/Person';
import { LanguageSwitcher, type Language } from '../component/language';
import { deleteAccount, signOutAccount } from '../model/account';
import { globalData } from '../model/global';
import { notices } from '../model/notices';
import { navigation } from '../platform/navigation';
import { shareOrDownload } from '../platform/share-file';
import { showNotice } from '../platform/notice';
import { useDragScroll } from '../platform/drag-scroll';
import { DocumentList, documentsScroller } from './document-list';
import { replaceTopWith } from '../screens';

/** Signs out and shows the login screen in place of the topmost entry (the account sheet). */
export async function Logout(): Promise<void> {
  if ((await signOutAccount()) === 'signedOut') replaceTopWith('login');
}

/** Deletes the account; only a deletion the service confirmed signs the user out. */
export async function Delete(): Promise<void> {
  const outcome = await deleteAccount();
  if (outcome === 'deleted') replaceTopWith('login');
  else if (outcome === 'unreachable') showNotice(notices.deleteUnreachable);
  else if (outcome === 'failed') showNotice(notices.deleteFailed);
}

/** The texts of taking every document away. */
export const exportAllTexts = {
  action: '导出全部文档',
  beforeDelete: '先导出全部文档',
  deleteWarning: '删除帐户后，帐户中的全部文档也将一并删除，无法恢复。',
  progress: (done: number, total: number) => `正在导出 ${done} / ${total} 篇文档`,
  cancel: '取消',
} as const;

/** How far the running export has got; one export runs at a time. */
const exportProgress = {
  state: { done: 0, total: 0 },
  listeners: new Set<() => void>(),
  set(done: number, total: number) {
    this.state = { done, total };
    this.listeners.forEach((listener) => listener());
  },
  subscribe: (listener: () => void) => {
    exportProgress.listeners.add(listener);
    return () => exportProgress.listeners.delete(listener);
  },
  snapshot: () => exportProgress.state,
};

function ExportProgressDialog() {
  const { done, total } = useSyncExternalStore(
    exportProgress.subscribe,
    exportProgress.snapshot,
    exportProgress.snapshot,
  );
  return (
    <>
      <DialogTitle>{exportAllTexts.action}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <DialogContentText id="export-all-progress" sx={{ mb: 2 }}>
          {exportAllTexts.progress(done, total)}
        </DialogContentText>
        <LinearProgress
          variant="determinate"
          value={total === 0 ? 0 : (done / total) * 100}
          aria-labelledby="export-all-progress"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigation.pop()}>{exportAllTexts.cancel}</Button>
      </DialogActions>
    </>
  );
}

let exportRunning = false;

/**
 * Every document of the account as one .zip, each as Word and Markdown, handed to the user as
 * a share or a download. A dialog shows the progress; closing it stops the export.
 */
export async function exportAllDocuments(): Promise<void> {
  if (exportRunning) return;
  const documents = globalData.notes.map(({ title, content }) => ({ title, content }));
  if (documents.length === 0) {
    showNotice(notices.nothingToExport);
    return;
  }
  exportRunning = true;
  exportProgress.set(0, documents.length);
  let closed = false;
  void navigation.push(<ExportProgressDialog />, 'dialog').then(() => {
    // Closed by the user or when done: this run stops at its next document, and a new one may
    // start at once.
    closed = true;
    exportRunning = false;
  });
  const dialog = navigation.top();
  try {
    const { documentsArchive } = await import('../document/archive');
    const file = await documentsArchive(documents, (done, total) => {
      if (closed) throw new DOMException('The export was stopped', 'AbortError');
      exportProgress.set(done, total);
    });
    if (closed) return;
    if (dialog) navigation.popEntry(dialog);
    if ((await shareOrDownload(file)) !== 'cancelled') showNotice(notices.exportedAll);
  } catch (error) {
    if (closed && error instanceof DOMException && error.name === 'AbortError') return;
    if (dialog) navigation.popEntry(dialog);
    showNotice(notices.exportFailed);
  }
}

function DeleteDialog() {
  return (
    <>
      <DialogTitle>是否删除帐户?</DialogTitle>
      <DialogContent>
        <DialogContentText>{exportAllTexts.deleteWarning}</DialogContentText>
      </DialogContent>
      {/* The answers read exactly as written, not in the buttons' capitals. */}
      <DialogActions
        sx={{ flexWrap: 'wrap', gap: 1, '& .MuiButton-root': { textTransform: 'none' } }}
      >
        <Button onClick={() => void exportAllDocuments()} sx={{ mr: 'auto' }}>
          {exportAllTexts.beforeDelete}
        </Button>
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
        <ListItemButton onClick={() => void exportAllDocuments()}>
          <ListItemIcon>
            <DownloadIcon />
          </ListItemIcon>
          <ListItemText primary={exportAllTexts.action} />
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

/**
 * The drawer's column: the account header, the language switcher and the documents card. Drawn
 * again only when its props change: opening and closing the drawer leaves it as it is.
 */
export const DrawerColumn = memo(function DrawerColumn({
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
      {...{ [documentsScroller]: '' }}
      // Up and down scroll the column; a sideways swipe on it is the drawer's, closing it.
      sx={{
        width: 304,
        maxWidth: '85vw',
        height: '100%',
        overflowY: 'auto',
        touchAction: 'pan-y',
        pb: 2,
      }}
    >
      <Box className="on-primary" sx={{ bgcolor: 'primary.main', px: 2, pt: 5, pb: 2 }}>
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
      <DocumentList
        heading={
          <Typography
            component="h2"
            sx={{
              fontWeight: 'bold',
              // The primary blue grey is too dark to read on the dark theme's cards.
              color: (theme) =>
                theme.palette.mode === 'dark'
                  ? theme.palette.primary.light
                  : theme.palette.primary.main,
              px: 2,
              pt: 1.5,
              pb: 1,
            }}
          >
            所有文档
          </Typography>
        }
      />
    </Box>
  );
});
