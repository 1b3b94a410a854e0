// The rows of the drawer's "所有文档" card: a document's title, date and opening with the words a
// search found marked, its menu to rename or delete it (also on long-press and right-click), the
// field that renames it, and the one style sheet all rows share.
import {
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Theme } from '@mui/material/styles';
import { AIModel } from '../model/model';
import type { DocumentMatch, Highlight } from '../model/search';
import { countText } from '../document/word-count';
import { shortDate } from '../model/short-date';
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
      <mark className="document-hit">{text.slice(highlight.start, highlight.end)}</mark>
      {text.slice(highlight.end)}
    </>
  );
}

/** The title being renamed: Enter keeps it, Esc leaves the old one; typing through an IME is safe. */
export function RenameField({ note, onDone }: { note: AIModel; onDone: (title?: string) => void }) {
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

export interface MenuPlace {
  note: AIModel;
  anchor?: HTMLElement;
  position?: { top: number; left: number };
}

const rowKeys = new WeakMap<AIModel, number>();
let lastRowKey = 0;

/** A key of its own for each listed document, kept while the list changes around it. */
export function rowKey(note: AIModel): number {
  let key = rowKeys.get(note);
  if (key === undefined) rowKeys.set(note, (key = ++lastRowKey));
  return key;
}

const moreIcon =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

const plainButton = {
  margin: 0,
  border: 0,
  padding: 0,
  font: 'inherit',
  color: 'inherit',
  backgroundColor: 'transparent',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
} as const;

/** The font of one of the theme's kinds of text. */
function textOf({ fontFamily, fontSize, fontWeight, lineHeight, letterSpacing }: CSSProperties) {
  return { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing };
}

/**
 * The look of the rows, given once to the page: rows are plain elements, so that drawing a
 * screenful of them costs little. They look as Material list items with a divider, a bold
 * title over secondary text, and a round menu button at the end. A style sheet of its own, so
 * that a keystroke in the search field does not work the look out again.
 */
const rowsStyles = (theme: Theme) => ({
  '.document-rows': {
    position: 'relative',
    listStyle: 'none',
    margin: 0,
    padding: 0,
  },
  '.document-rows .document-row': {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    boxSizing: 'border-box',
    borderBottom: `1px solid ${theme.palette.divider}`,
    backgroundClip: 'padding-box',
  },
  '.document-rows .document-open': {
    ...plainButton,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '14px 48px 14px 16px',
    textAlign: 'left',
    WebkitTouchCallout: 'none',
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
    '&:active': { backgroundColor: theme.palette.action.selected },
  },
  '.document-rows .document-title': {
    ...textOf(theme.typography.body1),
    display: 'block',
    fontWeight: 'bold',
    wordBreak: 'break-word',
  },
  '.document-rows .document-details': {
    ...textOf(theme.typography.body2),
    display: 'block',
    color: theme.palette.text.secondary,
  },
  '.document-rows .document-date': { display: 'block', fontSize: '0.75rem' },
  '.document-rows .document-count': { whiteSpace: 'nowrap' },
  '.document-rows .document-hit': {
    backgroundColor: theme.palette.warning.light,
    color: 'inherit',
    borderRadius: `${Number(theme.shape.borderRadius) * 0.5}px`,
    padding: '0 2px',
  },
  '.document-rows .document-more': {
    ...plainButton,
    position: 'absolute',
    right: 4,
    top: '50%',
    transform: 'translateY(-50%)',
    width: 40,
    height: 40,
    borderRadius: '50%',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: theme.palette.action.active,
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
    '& svg': { width: 24, height: 24, fill: 'currentColor' },
  },
});

export interface RowPlace {
  index: number;
  /** How many rows the list has, or -1 while a search is still looking. */
  count: number;
  /** Where the row starts, from the top of the list. */
  top: number;
}

/** Measures a row's element as the list places it. */
export type Measure = (element: HTMLLIElement | null) => void;

/** A row's element, placed where the list puts it, with its place in the list told. */
export function RowItem({
  place,
  measure,
  children,
}: {
  place: RowPlace;
  measure: Measure;
  children: ReactNode;
}) {
  return (
    <li
      ref={measure}
      className="document-row"
      data-index={place.index}
      aria-posinset={place.index + 1}
      aria-setsize={place.count}
      style={{ transform: `translateY(${place.top}px)` }}
    >
      {children}
    </li>
  );
}

export function DocumentRow({
  note,
  match,
  place,
  measure,
  onMenu,
}: {
  note: AIModel;
  match: DocumentMatch;
  place: RowPlace;
  measure: Measure;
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
    <RowItem place={place} measure={measure}>
      <button
        type="button"
        className="document-open"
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
      >
        <span className="document-title">
          <Highlighted text={note.title} highlight={match.highlight} />
        </span>
        <span className="document-details">
          {date && <span className="document-date">{date}</span>}
          {/* Found through its text: the passage around the hit instead of the opening. */}
          {match.passage ? (
            <Highlighted text={match.passage.text} highlight={match.passage.highlight} />
          ) : (
            previewText(note.content, note.tokens)
          )}
          <span className="document-count">{` · ${countBeside(countOf(note))}`}</span>
        </span>
      </button>
      <button
        type="button"
        className="document-more"
        aria-label={documentTexts.more}
        onClick={(event) => onMenu({ note, anchor: event.currentTarget })}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={moreIcon} />
        </svg>
      </button>
    </RowItem>
  );
}

export const rowStyles = <GlobalStyles styles={rowsStyles} />;

/** A row's menu: rename or delete the document. Drawn again only when it opens or closes. */
export const RowMenu = memo(function RowMenu({
  menu,
  onClose,
  onRename,
  onDelete,
}: {
  menu: MenuPlace | null;
  onClose: () => void;
  onRename: (note: AIModel) => void;
  onDelete: (note: AIModel) => void;
}) {
  return (
    <Menu
      open={menu !== null}
      // Focus goes to the rename field, not back to the menu button.
      disableRestoreFocus
      // Drawn outside the page's landmarks, so it names a region of its own.
      slotProps={{ root: { role: 'region', 'aria-label': menu?.note.title ?? '' } }}
      onClose={onClose}
      anchorEl={menu?.anchor ?? null}
      anchorReference={menu?.position ? 'anchorPosition' : 'anchorEl'}
      anchorPosition={menu?.position}
    >
      <MenuItem
        onClick={() => {
          if (menu) onRename(menu.note);
          onClose();
        }}
      >
        {documentTexts.rename}
      </MenuItem>
      <MenuItem
        onClick={() => {
          if (menu) onDelete(menu.note);
          onClose();
        }}
      >
        {documentTexts.delete}
      </MenuItem>
    </Menu>
  );
});
