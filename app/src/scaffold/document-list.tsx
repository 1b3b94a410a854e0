// The drawer's "所有文档" card: the session's documents newest first, a search field over them,
// and per row a menu (also on long-press and right-click) to rename or delete the document.
// Deleting hides the row at once and sends the deletion only once its undo notice has gone.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import {
  documents,
  deleteDocument,
  keepNotesList,
  removeFromList,
  renameDocument,
  saves,
} from '../model/documents';
import { globalData } from '../model/global';
import { AIModel } from '../model/model';
import { notices } from '../model/notices';
import { filterDocuments, loadPinyin, type DocumentMatch, type Highlight } from '../model/search';
import { countText } from '../document/word-count';
import { shortDate } from '../model/short-date';
import { showNotice } from '../platform/notice';
import { useStore } from '../platform/store';
import { openScreen } from '../screens';

/** The texts of the documents card. */
export const documentTexts = {
  heading: '所有文档',
  search: '搜索文档',
  noMatch: '没有找到匹配的文档',
  rename: '重命名',
  delete: '删除',
  more: '更多操作',
  undo: '撤销',
} as const;

const previewLength = 60;
const longPressMs = 500;

/** The subtitle of a drawer row: the start of the content on one line, then its length. */
export function previewText(content: string, tokens: number): string {
  const start = content.length > previewLength ? content.slice(0, previewLength) : content;
  return `${start.replaceAll('\n', ' ')}...${tokens} char`;
}

const counts = new WeakMap<AIModel, { content: string; count: number }>();

/** The 字数 of a listed document, worked out once for each text it has. */
function countOf(note: AIModel): number {
  const known = counts.get(note);
  if (known?.content === note.content) return known.count;
  const count = countText(note.content);
  counts.set(note, { content: note.content, count });
  return count;
}

/** The 字数 beside a row's preview: "479 字". */
export function countBeside(count: number): string {
  return `${count} 字`;
}

/** Opens a listed document as a further copy, saved into the same note. */
function openDocument(note: AIModel) {
  const copy = new AIModel();
  copy.title = note.title;
  copy.content = note.content;
  copy.tokens = note.tokens;
  copy.noteId = note.noteId;
  copy.changed = note.changed;
  void openScreen('detail', { model: copy });
}

function Highlighted({ text, highlight }: { text: string; highlight?: Highlight }) {
  if (!highlight || highlight.end <= highlight.start) return <>{text}</>;
  return (
    <>
      {text.slice(0, highlight.start)}
      <Box
        component="mark"
        sx={{ bgcolor: 'warning.light', color: 'inherit', borderRadius: 0.5, px: 0.25 }}
      >
        {text.slice(highlight.start, highlight.end)}
      </Box>
      {text.slice(highlight.end)}
    </>
  );
}

/** The title being renamed: Enter keeps it, Esc leaves the old one; typing through an IME is safe. */
function RenameField({ note, onDone }: { note: AIModel; onDone: (title?: string) => void }) {
  const [title, setTitle] = useState(note.title);
  const finished = useRef(false);
  const input = useRef<HTMLInputElement | null>(null);
  // The row's menu is still closing when the field appears; focus it once the menu has gone.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 300);
    return () => clearTimeout(timer);
  }, []);
  const finish = (value?: string) => {
    if (finished.current) return;
    finished.current = true;
    onDone(value);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter that confirms an IME candidate belongs to the IME, not to the rename.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(title);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish();
    }
  };
  return (
    <TextField
      autoFocus
      fullWidth
      size="small"
      variant="standard"
      value={title}
      onChange={(event) => setTitle(event.target.value)}
      onKeyDown={onKeyDown}
      inputRef={input}
      slotProps={{ htmlInput: { 'aria-label': documentTexts.rename } }}
      sx={{ px: 2, py: 1 }}
    />
  );
}

interface MenuPlace {
  note: AIModel;
  anchor?: HTMLElement;
  position?: { top: number; left: number };
}

function DocumentRow({
  note,
  match,
  onMenu,
}: {
  note: AIModel;
  match: DocumentMatch;
  onMenu: (place: MenuPlace) => void;
}) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancelPress = () => clearTimeout(pressTimer.current);
  const onPointerDown = (event: PointerEvent) => {
    pressed.current = false;
    if (event.pointerType !== 'touch') return;
    const position = { top: event.clientY, left: event.clientX };
    pressTimer.current = setTimeout(() => {
      pressed.current = true;
      onMenu({ note, position });
    }, longPressMs);
  };
  const date = shortDate(note.changed);
  return (
    <ListItem
      disablePadding
      divider
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={documentTexts.more}
          onClick={(event) => onMenu({ note, anchor: event.currentTarget })}
        >
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemButton
        onClick={() => {
          // A long-press opened the menu; the finger lifting is not also a tap.
          if (pressed.current) return;
          openDocument(note);
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          cancelPress();
          onMenu({ note, position: { top: event.clientY, left: event.clientX } });
        }}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        sx={{ WebkitTouchCallout: 'none' }}
      >
        <ListItemText
          primary={<Highlighted text={note.title} highlight={match.highlight} />}
          secondary={
            <>
              {date && (
                <Box component="span" sx={{ display: 'block', fontSize: '0.75rem' }}>
                  {date}
                </Box>
              )}
              {/* Found through its text: the passage around the hit instead of the opening. */}
              {match.passage ? (
                <Highlighted text={match.passage.text} highlight={match.passage.highlight} />
              ) : (
                previewText(note.content, note.tokens)
              )}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {` · ${countBeside(countOf(note))}`}
              </Box>
            </>
          }
          slotProps={{ primary: { sx: { fontWeight: 'bold', wordBreak: 'break-word' } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The documents card of the drawer. */
export function DocumentList({ heading }: { heading: ReactNode }) {
  const [query, setQuery] = useState('');
  const [renaming, setRenaming] = useState<AIModel | null>(null);
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((version) => version + 1);
  // Saves change the listed documents (an edit on the document screen, a new note id), and the
  // list itself changes with each document added, moved up or removed.
  useSyncExternalStore(saves.subscribe, saves.version, saves.version);
  useStore(documents);

  const rows = filterDocuments(globalData.notes, query);
  // Pinyin queries match once the dictionary is there: fetched at the field's first use.
  const wantPinyin = () => {
    void loadPinyin().then(rebuild, () => {
      // Not reachable now: the search matches as written, and the next use tries again.
    });
  };

  const startDelete = (note: AIModel) => {
    const removed = removeFromList(note);
    rebuild();
    let undone = false;
    showNotice(notices.documentDeleted, {
      action: {
        label: documentTexts.undo,
        onAction: () => {
          undone = true;
          removed.restore();
          rebuild();
        },
      },
      onClose: () => {
        if (undone) return;
        void deleteDocument(note).then((gone) => {
          if (gone) return;
          removed.restore();
          rebuild();
          showNotice(notices.documentDeleteFailed);
        });
      },
    });
  };

  const finishRename = (note: AIModel, title?: string) => {
    setRenaming(null);
    if (title !== undefined && title !== note.title) {
      renameDocument(note, title);
      void keepNotesList();
    }
  };

  return (
    <Card sx={{ mx: 1 }}>
      {heading}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1 }}>
        <SearchIcon fontSize="small" sx={{ color: 'text.secondary' }} />
        <InputBase
          fullWidth
          type="search"
          placeholder={documentTexts.search}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            wantPinyin();
          }}
          onFocus={wantPinyin}
          inputProps={{ 'aria-label': documentTexts.search }}
        />
      </Box>
      {rows.length === 0 && query.trim() !== '' ? (
        <Typography sx={{ px: 2, pb: 2, color: 'text.secondary' }}>
          {documentTexts.noMatch}
        </Typography>
      ) : (
        <List disablePadding>
          {rows.map(({ document: note, ...match }, index) =>
            renaming === note ? (
              <ListItem key={index} disablePadding divider>
                <RenameField note={note} onDone={(title) => finishRename(note, title)} />
              </ListItem>
            ) : (
              <DocumentRow key={index} note={note} match={match} onMenu={setMenu} />
            ),
          )}
        </List>
      )}
      <Menu
        open={menu !== null}
        // Focus goes to the rename field, not back to the menu button.
        disableRestoreFocus
        // Drawn outside the page's landmarks, so it names a region of its own.
        slotProps={{ root: { role: 'region', 'aria-label': menu?.note.title ?? '' } }}
        onClose={() => setMenu(null)}
        anchorEl={menu?.anchor ?? null}
        anchorReference={menu?.position ? 'anchorPosition' : 'anchorEl'}
        anchorPosition={menu?.position}
      >
        <MenuItem
          onClick={() => {
            setRenaming(menu?.note ?? null);
            setMenu(null);
          }}
        >
          {documentTexts.rename}
        </MenuItem>
        <MenuItem
          onClick={() => {
            if (menu) startDelete(menu.note);
            setMenu(null);
          }}
        >
          {documentTexts.delete}
        </MenuItem>
      </Menu>
    </Card>
  );
}
