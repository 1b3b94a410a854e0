// The drawer's "所有文档" card: the session's documents newest first, a search field over them,
// and per row a menu (also on long-press and right-click) to rename or delete the document.
// Deleting hides the row at once and sends the deletion only once its undo notice has gone.
// Only the rows in sight (and a few either side) are in the page, so that a long history opens
// as quickly as a short one; a search shows its first rows found while it goes on through the
// rest of the documents in idle moments.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import GlobalStyles from '@mui/material/GlobalStyles';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
} from '@tanstack/react-virtual';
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
import {
  loadPinyin,
  pinyinLoaded,
  SearchRun,
  searchKey,
  type DocumentMatch,
  type Found,
  type Highlight,
} from '../model/search';
import {
  prepareSearchWorker,
  searchedInWorker,
  searchRunFor,
  searchWorkerUsable,
  sendSearch,
  sendSearchDocuments,
} from '../model/search-client';
import { countText } from '../document/word-count';
import { shortDate } from '../model/short-date';
import { whenIdle } from '../platform/idle';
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
      <mark className="document-hit">{text.slice(highlight.start, highlight.end)}</mark>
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

/** Marks the element that scrolls the documents card: the drawer's column. */
export const documentsScroller = 'data-documents-scroller';

/** Rows drawn beyond each end of those in sight. */
const overscan = 4;
/** A row's height before it is measured: a title on one line, the date, a preview over five. */
const estimatedRowHeight = 170;
/** How many rows a search looks for before it shows them: more than a tall screen holds. */
const firstRows = 16;
/** How long a search looks before it shows what it has, then goes on in idle moments. */
const firstLookMs = 40;
/** The longest stretch of an idle moment a search takes, so that a keystroke is not kept waiting. */
const idleLookMs = 16;
/** How often a search going on draws what it has found since (the list's length, its end). */
const drawFoundMs = 250;

/** What `timeLeft` reads for a stretch of at most `ms`, within what `more` allows. */
function budget(ms: number, more: () => number = () => Infinity): () => number {
  const end = performance.now() + ms;
  return () => Math.min(end - performance.now(), more());
}

const rowKeys = new WeakMap<AIModel, number>();
let lastRowKey = 0;

/** A key of its own for each listed document, kept while the list changes around it. */
function rowKey(note: AIModel): number {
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

interface RowPlace {
  index: number;
  /** How many rows the list has, or -1 while a search is still looking. */
  count: number;
  /** Where the row starts, from the top of the list. */
  top: number;
}

/** Measures a row's element as the list places it. */
type Measure = (element: HTMLLIElement | null) => void;

/** A row's element, placed where the list puts it, with its place in the list told. */
function RowItem({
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

function DocumentRow({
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

/** The documents found for a query so far, and whether the whole list has been looked at. */
interface SearchOutcome {
  found: readonly Found<AIModel>[];
  done: boolean;
}

/**
 * The documents found for a query: the first rows at once, the rest looked for in idle moments,
 * the component drawn again after each stretch. A query that may be pinyin is answered by the
 * search worker where there is one (`inWorker`); `onWorkerFailed` is told when it cannot be.
 */
function useSearch(
  listed: readonly AIModel[],
  query: string,
  pinyinComing: boolean,
  inWorker: boolean,
  onWorkerFailed: () => void,
): SearchOutcome {
  const run = useMemo(() => {
    if (inWorker) return undefined;
    const fresh = new SearchRun(listed, query);
    // While the dictionary is on its way, matching a query as written waits for idle moments.
    if (!pinyinComing || searchKey(query) === '')
      fresh.advance({ enough: firstRows, timeLeft: budget(firstLookMs) });
    return fresh;
  }, [listed, query, pinyinComing, inWorker]);
  const workerRun = useMemo(
    () => (inWorker ? searchRunFor(listed, query, firstRows) : undefined),
    [listed, query, inWorker],
  );
  const [, setDrawn] = useState(0);
  useEffect(() => {
    if (!run || run.done) return;
    let drawn = performance.now();
    let cancel = whenIdle(function look(timeLeft) {
      run.advance({ timeLeft: budget(idleLookMs, timeLeft) });
      if (run.done || performance.now() - drawn >= drawFoundMs) {
        drawn = performance.now();
        setDrawn((times) => times + 1);
      }
      if (!run.done) cancel = whenIdle(look);
    });
    return () => cancel();
  }, [run]);
  useEffect(() => {
    if (!workerRun) return;
    workerRun.start(() => {
      if (workerRun.failed) onWorkerFailed();
      // The rows found are what the user waits for: drawn at once, not after whatever the
      // page has queued meanwhile.
      else flushSync(() => setDrawn((times) => times + 1));
    });
    return () => workerRun.stop();
  }, [workerRun, onWorkerFailed]);
  return run ?? workerRun!;
}

/** The index of the row that holds `target`, if a row does. */
function rowIndexOf(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const index = target.closest<HTMLElement>('.document-row')?.dataset.index;
  return index === undefined ? undefined : Number(index);
}

// Parts of the card that stay as they are from one keystroke to the next, drawn once.
const cardSx = { mx: 1 } as const;
const searchSx = { display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1 } as const;
const searchIcon = <SearchIcon fontSize="small" sx={{ color: 'text.secondary' }} />;
const rowStyles = <GlobalStyles styles={rowsStyles} />;

/** A row's menu: rename or delete the document. Drawn again only when it opens or closes. */
const RowMenu = memo(function RowMenu({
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

/** The documents card of the drawer. */
export function DocumentList({ heading }: { heading: ReactNode }) {
  const [query, setQuery] = useState('');
  const [renaming, setRenaming] = useState<AIModel | null>(null);
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  const [changes, setChanges] = useState(0);
  const [pinyin, setPinyin] = useState<'absent' | 'loading' | 'loaded'>(() =>
    pinyinLoaded() ? 'loaded' : 'absent',
  );
  // Saves change the listed documents (an edit on the document screen, a new note id), and the
  // list itself changes with each document added, moved up or removed.
  const saved = useSyncExternalStore(saves.subscribe, saves.version, saves.version);
  const listChanged = useStore(documents);
  // The list as it is now: a search going on in idle moments looks through what it was given.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the versions say when it changed
  const listed = useMemo(() => [...globalData.notes], [saved, listChanged, changes]);
  // Where the search worker could not fetch the dictionary, queries match as written until the
  // next use of the field tries again.
  const [workerFailed, setWorkerFailed] = useState(false);
  const loadPagePinyin = useCallback(() => {
    if (pinyinLoaded()) return;
    setPinyin('loading');
    void loadPinyin().then(
      () => setPinyin('loaded'),
      // Not reachable now: the search matches as written, and the next use tries again.
      () => setPinyin('absent'),
    );
  }, []);
  const workerFailedNow = useCallback(() => {
    setWorkerFailed(true);
    // A worker that cannot run here at all leaves pinyin to the page, from this query on.
    if (!searchWorkerUsable()) loadPagePinyin();
  }, [loadPagePinyin]);
  const inWorker = !workerFailed && searchedInWorker(query);
  const run = useSearch(listed, query, pinyin === 'loading', inWorker, workerFailedNow);
  const rows = run.found;
  useEffect(() => {
    if (searchWorkerUsable()) return whenIdle(() => sendSearchDocuments(listed));
  }, [listed]);

  // Pinyin queries match once the dictionary is there: fetched at the field's first use.
  const wantPinyin = () => {
    if (searchWorkerUsable()) {
      setWorkerFailed(false);
      prepareSearchWorker();
      return;
    }
    loadPagePinyin();
  };

  const list = useRef<HTMLUListElement | null>(null);
  // Where the list starts in the column that scrolls it, below the header and the search field.
  const [listTop, setListTop] = useState(0);
  // The row with the focus, kept drawn while scrolled away. A row takes the focus only while it
  // is drawn, so noting it draws nothing: a tap on a row opens its document without a drawing
  // of the list first.
  const focused = useRef<number | undefined>(undefined);
  const [, setKeyStep] = useState(0);
  const toFocus = useRef<number | undefined>(undefined);
  const renamingIndex = renaming ? rows.findIndex((row) => row.document === renaming) : -1;
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not compiled by React Compiler
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => list.current?.closest<HTMLElement>(`[${documentsScroller}]`) ?? null,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => rowKey(rows[index].document),
    overscan,
    scrollMargin: listTop,
    // The column is as tall as the window: the first drawing already holds the rows in sight.
    initialRect: { width: 0, height: window.innerHeight },
    // A column not laid out (a page without layout) is taken as tall as the window too.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
    // The row with the keyboard focus and the one being renamed stay while scrolled away.
    rangeExtractor: (range: Range) => {
      const shown = defaultRangeExtractor(range);
      for (const kept of [focused.current, renamingIndex]) {
        if (kept !== undefined && kept >= 0 && kept < range.count && !shown.includes(kept)) {
          shown.push(kept);
        }
      }
      return shown.sort((a, b) => a - b);
    },
  });

  const scroller = virtualizer.scrollElement;
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const top =
      element.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    if (Math.abs(top - listTop) >= 1) setListTop(top);
  }, [scroller, listTop]);
  useLayoutEffect(() => {
    // A row reached by the keyboard is in the page now: it takes the focus, scrolled into sight.
    const index = toFocus.current;
    if (index === undefined) return;
    const button = list.current?.querySelector<HTMLElement>(
      `.document-row[data-index="${index}"] .document-open`,
    );
    if (!button) return;
    toFocus.current = undefined;
    button.focus();
  });

  // Up and down step through the rows, Home and End go to the first and the last.
  const onRowKey = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement;
    const index = rowIndexOf(target);
    if (index === undefined || !target.classList.contains('document-open')) return;
    const next = {
      ArrowDown: Math.min(index + 1, rows.length - 1),
      ArrowUp: Math.max(index - 1, 0),
      Home: 0,
      End: rows.length - 1,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    if (next === index) return;
    toFocus.current = next;
    focused.current = next;
    setKeyStep((step) => step + 1);
    virtualizer.scrollToIndex(next, { align: 'auto' });
  };
  const onRowFocus = (event: FocusEvent) => {
    focused.current = rowIndexOf(event.target);
  };
  const onRowBlur = (event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget)) focused.current = undefined;
  };

  const startDelete = useCallback((note: AIModel) => {
    const listChange = () => setChanges((version) => version + 1);
    const removed = removeFromList(note);
    listChange();
    let undone = false;
    showNotice(notices.documentDeleted, {
      action: {
        label: documentTexts.undo,
        onAction: () => {
          undone = true;
          removed.restore();
          listChange();
        },
      },
      onClose: () => {
        if (undone) return;
        void deleteDocument(note).then((gone) => {
          if (gone) return;
          removed.restore();
          listChange();
          showNotice(notices.documentDeleteFailed);
        });
      },
    });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);

  const finishRename = (note: AIModel, title?: string) => {
    setRenaming(null);
    if (title !== undefined && title !== note.title) {
      renameDocument(note, title);
      void keepNotesList();
    }
  };

  // Nothing found is told once every document has been looked at, pinyin included.
  const nothingFound = rows.length === 0 && query.trim() !== '' && run.done && pinyin !== 'loading';
  const count = run.done ? rows.length : -1;
  return (
    <Card sx={cardSx}>
      {rowStyles}
      {heading}
      <Box sx={searchSx}>
        {searchIcon}
        <InputBase
          fullWidth
          type="search"
          placeholder={documentTexts.search}
          value={query}
          onChange={(event) => {
            const typed = event.target.value;
            setQuery(typed);
            wantPinyin();
            // The worker starts on the query while the page draws the keystroke.
            if (searchedInWorker(typed)) sendSearch(listed, typed, firstRows);
          }}
          onFocus={wantPinyin}
          inputProps={{ 'aria-label': documentTexts.search }}
        />
      </Box>
      {nothingFound ? (
        <Typography sx={{ px: 2, pb: 2, color: 'text.secondary' }}>
          {documentTexts.noMatch}
        </Typography>
      ) : (
        <ul
          role="list"
          ref={list}
          className="document-rows"
          style={{ height: virtualizer.getTotalSize() }}
          onKeyDown={onRowKey}
          onFocus={onRowFocus}
          onBlur={onRowBlur}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const { document: note, ...match } = rows[item.index];
            const place: RowPlace = {
              index: item.index,
              count,
              top: item.start - listTop,
            };
            const measure = virtualizer.measureElement;
            return renaming === note ? (
              <RowItem key={item.key} place={place} measure={measure}>
                <RenameField note={note} onDone={(title) => finishRename(note, title)} />
              </RowItem>
            ) : (
              <DocumentRow
                key={item.key}
                note={note}
                match={match}
                place={place}
                measure={measure}
                onMenu={setMenu}
              />
            );
          })}
        </ul>
      )}
      <RowMenu menu={menu} onClose={closeMenu} onRename={setRenaming} onDelete={startDelete} />
    </Card>
  );
}
