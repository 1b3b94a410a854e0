// The catalogue screen, the main screen's body: the works and their cases, and the free-question
// box. A case opens its form for a signed-in user and the login screen for anyone else.
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { globalData } from '../../model/global';
import { documents } from '../../model/session-documents';
import { getPrompt } from '../../model/network';
import { notices } from '../../model/notices';
import { useDragScroll } from '../../platform/drag-scroll';
import { FetchedButton } from '../../platform/fetched-button';
import { navigation } from '../../platform/navigation';
import { noticeClearance, showNotice } from '../../platform/notice';
import { ScreenState, useScreenState } from '../../platform/screen-state';
import { focusRingColor } from '../../theme';
import { appleKeyboard, isSendShortcut } from '../../document/text';
import { glyphs, SolidIcon } from '../../ui/SolidIcon';
import {
  caseRecord,
  questionRecord,
  readWorks,
  type CatalogueCase,
  type CatalogueWork,
} from '../../model/catalogue';
import { openScreen, preloadScreen, screenElement } from '../../screens';

/** The members of the catalogue screen; its handlers are one set for every build. */
class ListsState extends ScreenState {
  _isLoading = true;
  /** The catalogue request has been started; effects may run twice in development. */
  private started = false;
  /** The last request ended without a catalogue, so an empty list offers to fetch again. */
  failed = false;

  /** Fetches the catalogue once for the life of the screen. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.initInfo();
  }

  initInfo = async (): Promise<void> => {
    const failed = (await getPrompt()) === 'failed';
    this._isLoading = false;
    this.failed = failed;
    if (failed) showNotice(notices.catalogueFailed);
    this.rebuild();
  };

  reload = (): void => {
    this._isLoading = true;
    this.failed = false;
    this.rebuild();
    void this.initInfo();
  };

  // A document delivered from a screen above (the list of documents changed): this screen is
  // beneath it, so it draws again, with fresh records for its cases, in slices rather than in
  // the frame that shows the document's end.
  documentsChanged = (): void => {
    this._isLoading = false;
    this.rebuildSoon();
  };

  sendMessage = (question: string): void => {
    // Signed out, the question waits for the sign-in and is sent right after it.
    if (!globalData.loggedIn) {
      void openScreen('login', { afterSignIn: () => this.sendMessage(question) });
      return;
    }
    void openScreen('detail', { model: questionRecord(question) });
  };
}

/** The catalogue screen, the body of the main screen. */
export function ListsScreen() {
  const members = useScreenState(() => new ListsState());
  const dragScroll = useDragScroll<HTMLDivElement>();
  useEffect(() => documents.subscribe(members.documentsChanged), [members]);
  useEffect(() => members.start(), [members]);

  // A catalogue already at hand (the one the page came with) is drawn while it is fetched anew.
  if (members._isLoading && globalData.works.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }

  const works = readWorks(globalData.works);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={dragScroll}
        component="ul"
        sx={{
          flex: 1,
          minHeight: 0,
          m: 0,
          px: 2,
          py: 1,
          listStyle: 'none',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          // A wide window keeps the catalogue at a readable width, centred.
          '& > li': { maxWidth: contentWidth, mx: 'auto' },
        }}
      >
        {works.map((work, index) => (
          <LazyEntry key={index} estimatedHeight={56 + 49 * work.cases.length}>
            <WorkEntry work={work} />
          </LazyEntry>
        ))}
        {works.length === 0 && members.failed && (
          <Box component="li" sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <FetchedButton onClick={members.reload}>重新加载</FetchedButton>
          </Box>
        )}
      </Box>
      <QuestionBox onSend={members.sendMessage} />
    </Box>
  );
}

/**
 * Draws its entry once it comes near the visible part of the list; until then a placeholder of
 * about the entry's height keeps the scroll bar honest. Where the browser cannot tell, it draws
 * at once.
 */
function LazyEntry({
  estimatedHeight,
  children,
}: {
  estimatedHeight: number;
  children: ReactNode;
}) {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  const placeholder = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (seen || !placeholder.current) return;
    const observer = new IntersectionObserver(
      (records) => {
        // Drawn in slices that leave the page responsive, not in one piece.
        if (records.some((record) => record.isIntersecting)) startTransition(() => setSeen(true));
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(placeholder.current);
    return () => observer.disconnect();
  }, [seen]);
  if (!seen) return <Box component="li" ref={placeholder} sx={{ height: estimatedHeight }} />;
  return <Box component="li">{children}</Box>;
}

/** The widest the catalogue and its question box get in a wide window. */
const contentWidth = 960;

const caseGridSx = {
  display: { xs: 'block', md: 'grid' },
  gridTemplateColumns: { md: 'repeat(auto-fill, minmax(260px, 1fr))' },
  gap: { md: 1.5 },
  border: { md: 'none' },
  bgcolor: { md: 'transparent' },
  overflow: { md: 'visible' },
} as const;

const caseCardSx = {
  border: { md: 1 },
  borderColor: { md: 'divider' },
  borderRadius: { md: 1 },
  bgcolor: { md: 'background.paper' },
  overflow: { md: 'hidden' },
} as const;

/** The line between two rows on a phone, drawn as MUI's Divider draws it. */
const rowDividerSx = {
  m: 0,
  flexShrink: 0,
  border: 0,
  borderBottom: 'thin solid',
  borderColor: 'divider',
  display: { md: 'none' },
} as const;

interface CaseRow {
  entry: CatalogueCase;
  open: () => void;
  /** Fetches the code of the screen the row opens, as the user heads for it. */
  preload: () => void;
}

/** Rows of one work's cases, each with its own new record and the screen it opens. */
function _casesList(cases: readonly CatalogueCase[]) {
  return cases.map((entry): CaseRow => {
    const record = caseRecord(entry);
    const form = () => screenElement('form', { model: record });
    // Decided now, as the row is built, not when it is tapped. Signed out, the case's form opens
    // once the user has signed in, above the new main screen.
    const target = globalData.loggedIn
      ? form()
      : screenElement('login', { afterSignIn: () => void navigation.push(form()) });
    const preload = () => preloadScreen(globalData.loggedIn ? 'form' : 'login');
    return { entry, open: () => void navigation.push(target), preload };
  });
}

/**
 * One work's heading and its card of case rows. Its rows, with their records and forms, are made
 * each time the entry is drawn, which is each time the screen rebuilds.
 */
function WorkEntry({ work }: { work: CatalogueWork }) {
  const rows = _casesList(work.cases);
  return (
    <Box sx={{ pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, py: 1.5 }}>
        <SolidIcon codePoint={work.icon} size={18} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {work.title}
        </Typography>
      </Box>
      {/* One card of rows on a phone; from about 900 px a grid of one card per case. */}
      <Card variant="outlined" sx={caseGridSx}>
        {rows.map((row, index) => (
          <Box key={index} sx={caseCardSx}>
            <ListItemButton
              onClick={row.open}
              onPointerEnter={row.preload}
              onFocus={row.preload}
              onTouchStart={row.preload}
              sx={{
                py: 1.25,
                height: '100%',
                // The card around the row clips what lies outside it: the ring goes inside.
                '&:focus-visible': { outlineOffset: '-2px' },
              }}
            >
              <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
                {row.entry.caseName}
              </Typography>
              <SolidIcon codePoint={glyphs.arrowRight} size={16} />
            </ListItemButton>
            <Box component="hr" sx={rowDividerSx} />
          </Box>
        ))}
      </Card>
    </Box>
  );
}

/** The fixed free-question card; it owns the box's text, so typing rebuilds only the card. */
function QuestionBox({ onSend }: { onSend: (question: string) => void }) {
  const [question, setQuestion] = useState('');
  const send = () => {
    if (question === '') return;
    onSend(question);
    setQuestion('');
  };
  return (
    <Card
      // Notices show above the question box, which stays reachable while one shows.
      ref={noticeClearance}
      square
      elevation={3}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        // A wide window keeps the box as wide as the catalogue above it.
        px: `max(16px, calc((100% - ${contentWidth}px) / 2))`,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        '&:focus-within': { boxShadow: (theme) => `inset 0 0 0 2px ${focusRingColor(theme)}` },
      }}
    >
      <InputBase
        multiline
        minRows={1}
        maxRows={20}
        value={question}
        onChange={(event) => setQuestion(event.target.value)}
        // Enter is a new line; Ctrl+Enter (⌘+Enter on Apple keyboards) sends, never while an
        // input method composes.
        onKeyDown={(event) => {
          if (!isSendShortcut(event.nativeEvent, appleKeyboard)) return;
          event.preventDefault();
          send();
        }}
        placeholder="发起自由提问...（例如：什么是量子力学？）"
        inputProps={{ 'aria-label': '自由提问', enterKeyHint: 'enter' }}
        onFocus={() => preloadScreen(globalData.loggedIn ? 'detail' : 'login')}
        sx={{ flex: 1, py: 1 }}
      />
      <IconButton color="primary" aria-label="发送" onClick={send}>
        <SolidIcon codePoint={glyphs.paperPlane} size={20} />
      </IconButton>
    </Card>
  );
}
