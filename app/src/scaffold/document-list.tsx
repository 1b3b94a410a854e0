// The drawer's "所有文档" card: the session's documents newest first, a search field over them,
// and per row a menu to rename or delete the document (the rows are in document-rows.tsx).
// Deleting hides the row at once and sends the deletion only once its undo notice has gone.
// Only the rows in sight (and a few either side) are in the page, so that a long history opens
// as quickly as a short one; a search shows its first rows found while it goes on through the
// rest of the documents in idle moments.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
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
import { loadPinyin, pinyinLoaded, SearchRun, searchKey, type Found } from '../model/search';
import {
  prepareSearchWorker,
  searchedInWorker,
  searchRunFor,
  searchWorkerUsable,
  sendSearch,
  sendSearchDocuments,
} from '../model/search-client';
import { awaitingAnswer, whenIdle } from '../platform/idle';
import { showNotice } from '../platform/notice';
import { useStore } from '../platform/store';
import {
  DocumentRow,
  documentTexts,
  RenameField,
  RowItem,
  rowKey,
  RowMenu,
  rowStyles,
  type MenuPlace,
  type RowPlace,
} from './document-rows';

/** Marks the element that scrolls the documents card: the drawer's column. */
export const documentsScroller = 'data-documents-scroller';

/** Rows drawn beyond each end of those in sight, once the rows in sight are on the screen. */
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

  // From the field's use until a query's rows are drawn, the user waits for them: fetching ahead
  // (the document screen's code) waits too.
  const waitingForRows = useRef<(() => void) | undefined>(undefined);
  const rowsWaited = useCallback(() => {
    waitingForRows.current?.();
    waitingForRows.current = undefined;
  }, []);
  useEffect(() => rowsWaited, [rowsWaited]);

  // Pinyin queries match once the dictionary is there: fetched at the field's first use.
  const wantPinyin = () => {
    waitingForRows.current ??= awaitingAnswer();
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
  // A query's first rows found are drawn alone, those in sight only: the rows beyond them come in
  // the next idle moment, so that they do not hold up the answer the user is waiting for.
  const [drawnQuery, setDrawnQuery] = useState(query);
  const inSightOnly = drawnQuery !== query;
  const answered = rows.length > 0 || run.done;
  useEffect(() => {
    if (inSightOnly && answered) return whenIdle(() => setDrawnQuery(query));
  }, [inSightOnly, answered, query]);
  const searching = query.trim() !== '';
  useEffect(() => {
    if (searching && answered) rowsWaited();
  }, [searching, answered, rowsWaited]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not compiled by React Compiler
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => list.current?.closest<HTMLElement>(`[${documentsScroller}]`) ?? null,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => rowKey(rows[index].document),
    overscan: inSightOnly ? 0 : overscan,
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
          onBlur={rowsWaited}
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
