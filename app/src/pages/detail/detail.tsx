// The document screen: shows one record, streams generations into it, and offers copy, revise,
// stop, a rendered preview, the 字数 and the exports. The chunk logic lives in model/stream; this
// file turns it into screen state and paint.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import type { ChangeSet, Text } from '@codemirror/state';
import { LiveCount } from '../../document/live-count';
import { linesOf, type TextChange } from '../../document/word-count';
import { isOfficialCase, isSendShortcut, withParagraphBreaks } from '../../document/text';
import { sessionExpired } from '../../model/account';
import { documentEdited, saves, saveStatusOf, saveWaitingNow } from '../../model/documents';
import { globalData, type DocumentView } from '../../model/global';
import { AIModel } from '../../model/model';
import { hasSessionToken } from '../../model/network';
import { notices } from '../../model/notices';
import {
  generationBody,
  openGenerationStream,
  takeChunk,
  type OpenStream,
  type StreamEnd,
  type StreamTransport,
} from '../../model/stream';
import { copyText } from '../../platform/clipboard';
import { FramePainter } from '../../platform/frame-painter';
import { openLink } from '../../platform/link';
import { noticeClearance, showNotice } from '../../platform/notice';
import { ScreenState, useScreenState } from '../../platform/screen-state';
import { ScreenBar } from '../../ui/ScreenBar';
import { glyphs, SolidIcon } from '../../ui/SolidIcon';
import { openScreen } from '../../screens';
import { EditorBinding } from './editor-binding';
import { prepareTextEditor, type TextEditor } from './text-editor';
import { ExportMenu, previewStyles, ViewSwitch } from './detail-tools';
import { Follower, PreviewBinding } from './detail-view';

export interface DetailScreenProps {
  model: AIModel;
  callback: (length: number) => void;
  /** How generations reach the service; only tests pass another. */
  transport?: StreamTransport;
}

/** The texts of this screen's notices. */
export const detailNotices = {
  copied: notices.copied.message,
  copyFailed: notices.copyFailed.message,
  refused: notices.refused.message,
  interrupted: notices.interrupted.message,
  unreachable: notices.unreachable.message,
} as const;

const contentHint = '请稍后。。。正在生成字符中。。。';
/** In a wide window the text keeps a readable line length, centred; phones use the full width. */
const readableMeasure = { maxWidth: '42em', mx: 'auto' } as const;

/** The document editor's name for assistive technology, whatever its hint shows. */
export const editorLabel = '文档内容';
/** Shown beside the title while an edit could not be saved. */
export const unsavedStatus = '未保存，稍后重试';
const feedbackHint = '如果您对内容不满意可以提出修改意见';
const fadeMs = 2000;
/** A paint may take at most this share of the time, so that typing stays quick in long texts. */
const paintShare = 1 / 3;
/** The editor's line height, in ems; its height limits are counted in these lines. */
const editorLineHeight = 1.5;

/** A text editor's controller: the text it shows. */
export interface TextController {
  text: string;
}

/**
 * The members of one shown document screen, subscribable: the screen reads them through
 * `useDetailState` and draws again when `paint` or a direct change says so.
 */
export class DetailState extends ScreenState {
  _isLoading = false;
  _lastResult = '';
  /** The screen's own client: aborting it breaks off whatever this screen still receives. */
  _client = new AbortController();
  readonly _contentController: TextController;
  readonly _feedbackController: TextController = { text: '' };
  /** The content editor on screen, which `paint` brings up to `_contentController`. */
  readonly _editor: EditorBinding;
  /** Which generation is the current one; an older stream's end must not touch the state. */
  _generation = 0;
  /** What the running generation has received so far; what a stop keeps as a document. */
  _received = '';
  /** Editor or rendered preview, as the user last chose. */
  _view: DocumentView = globalData.documentView;
  /** The rendered preview on screen, which `paint` brings up to the document while shown. */
  readonly _preview = new PreviewBinding();
  /** Keeps the newest text in sight while a generation streams. */
  readonly _follower = new Follower();
  /** Set when a generation ends, so that its last text is brought into sight too. */
  _followOnce = false;
  /** The 字数 line, brought up to date by each paint. */
  _countLabel: string;
  private readonly count: LiveCount;
  /** The 字数 line on screen, written by the paint itself rather than through React. */
  private countElement: HTMLElement | null = null;
  /** What the screen's tree showed at the last paint, besides the text and the 字数. */
  private look = '';
  private painter: FramePainter | null = null;

  constructor(
    readonly _model: AIModel,
    public callback: (length: number) => void,
    public transport: StreamTransport = openGenerationStream,
  ) {
    super();
    this._contentController = { text: _model.content };
    // A screen opened on a new request starts its generation in the same change as it starts,
    // so its first frame already has the streaming look (no copy button fading out).
    this._isLoading = startsGenerating(_model);
    this._editor = new EditorBinding();
    this.count = new LiveCount(_model.content);
    this._countLabel = this.count.label;
    this.count.onChange = () => this.paint();
    this._follower.onChange = () => this.rebuild();
  }

  /** Draws the screen again at the next animation frame, however many changes came before. */
  paint(): void {
    this.painter?.paint();
  }

  /**
   * The screen is on: a fresh client and a painter. Returns what takes it off again, which
   * aborts the client and drops any pending paint.
   */
  open(): () => void {
    this._client = new AbortController();
    // The editor is brought up to date here rather than through React: a long text's layout is
    // the whole cost of a paint, and it is paid once per paint, not per chunk.
    const painter = new FramePainter(() => {
      const started = performance.now();
      const text = this._contentController.text;
      this._editor.show(text);
      if (this._view === 'preview') this._preview.show(text);
      this.count.settle();
      if (this._countLabel !== this.count.label) {
        this._countLabel = this.count.label;
        if (this.countElement) this.countElement.textContent = this._countLabel;
      }
      if (this._isLoading || this._followOnce) this._follower.keepInSight();
      this._followOnce = false;
      // The tree is drawn again only when something it shows changed: a chunk changes just the
      // text and the 字数, which are written above.
      const look = this.currentLook();
      if (look !== this.look) {
        this.look = look;
        // The looks cross-fade over two seconds: drawn in slices, never holding up a frame.
        this.rebuildSoon();
      }
      return performance.now() - started;
    }, paintShare);
    this.painter = painter;
    // The tree is drawn again by the paint, and only when the save's change shows on it.
    const unwatch = saves.subscribe(() => this.paint());
    // The tree was drawn for the state as it is now.
    this.look = this.currentLook();
    if (this._view === 'preview') this.loadPreview();
    return () => {
      unwatch();
      // Leaving the screen sends what is still waiting at once.
      saveWaitingNow();
      painter.stop();
      this.count.stop();
      if (this.painter === painter) this.painter = null;
      // The client of the moment: a stop replaces the one the screen opened with.
      this._client.abort();
    };
  }

  /**
   * The page area, which scrolls the document, watched by the screen's follower; the editor,
   * which scrolls its own text beyond 150 lines, is watched once it is attached.
   */
  watchScroller = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return;
    return this._follower.watch(element);
  };

  /** Stops watching the attached editor's own scroller. */
  private unwatchEditor: () => void = () => {};

  /** Everything the screen's tree shows that a paint can change, as one key. */
  private currentLook(): string {
    return [
      this._isLoading,
      this._follower.following,
      this._view,
      this._model.title,
      saveStatusOf(this._model) === 'failing',
    ].join('\n');
  }

  /** The 字数 line on screen, which each paint keeps up to date. */
  attachCount = (element: HTMLElement | null): void => {
    this.countElement = element;
    if (element) element.textContent = this._countLabel;
  };

  /** The document's text as it is now: what a new editor starts with. */
  currentText = (): string => this._contentController.text;

  /**
   * The editor on screen, made showing `showing`; the record's text shows at once, later
   * changes with the paints.
   */
  attachEditor = (element: TextEditor | null, showing: string | null = null): void => {
    this.unwatchEditor();
    this.unwatchEditor = () => {};
    this._editor.attach(element, showing);
    if (!element) return;
    // The editor measures itself at the coming frame, for the first time and at length: the
    // screen's own paint waits for the frame after, so that the two make no long task together.
    this.painter?.skipFrame();
    this.unwatchEditor = this._follower.watch(element.view.scrollDOM);
    this._editor.show(this._contentController.text);
  };

  /** Text arrived at the document's end: `before` became `after`, which the record holds. */
  grew(before: string, after: string, added: string): void {
    this._contentController.text = after;
    this._editor.grew(before, after, added);
    this.count.grew(added);
  }

  /**
   * The user edited the document. The editor already shows the edit and nothing else on screen
   * depends on the text, so a keystroke draws nothing; a long document stays quick.
   */
  edited = (changes: ChangeSet, editorBefore: Text, editorAfter: Text): void => {
    const before = this._contentController.text;
    const followed = this._editor.follows(before);
    const whole = this._editor.showsAll(before);
    const after = this._editor.edited(before, changes);
    this._contentController.text = after;
    this._model.content = after;
    // While a generation runs the document has no note yet; its end saves the edits with it.
    if (!this._isLoading) documentEdited(this._model);
    // The 字数 is brought up to date by the lines the edit touched, read from the editor's own
    // text when it is the whole document (a string would have to be read whole), or counted
    // afresh; either way it is shown once the page is idle.
    if (!followed) this.count.changed(after);
    else if (whole) {
      this.count.edited(editorBefore, editorAfter, changedSpans(changes), () => after);
    } else {
      this.count.edited(linesOf(before), linesOf(after), changedSpans(changes), () => after);
    }
  };

  /** Shows the document in the editor or rendered, and remembers the choice. */
  setView(view: DocumentView): void {
    if (view === this._view) return;
    this._view = view;
    void globalData.saveDocumentView(view).catch(() => {});
    if (view === 'preview') this.loadPreview();
    this.rebuild();
    this.paint();
  }

  /** Fetches the Markdown renderer the first time the preview needs it. */
  private loadPreview(): void {
    if (this._preview.render) return;
    void import('../../document/markdown').then(({ renderMarkdown }) => {
      this._preview.render = renderMarkdown;
      this.paint();
    });
  }

  /** The preview on screen; a new element renders the document afresh. */
  attachPreview = (element: HTMLElement | null): void => {
    this._preview.element = element;
    this._preview.reset();
    if (element) this._preview.show(this._contentController.text);
  };

  /** The revision box's text, shown at once. */
  setFeedback = (text: string): void => {
    this._feedbackController.text = text;
    this.rebuild();
  };

  /** The owner's latest callback for a delivered document. */
  setCallback(callback: (length: number) => void): void {
    this.callback = callback;
  }

  /** Sends the revision box's text as the next prompt; the box empties once the answer began. */
  send = async (): Promise<void> => {
    const text = this._feedbackController.text;
    if (text === '' || this._isLoading) return;
    this._model.prompt = text;
    if (await streamFiles(this, () => void this.send())) this.setFeedback('');
  };
}

/** Where `changes` changed the text, in the text before and after them. */
function changedSpans(changes: ChangeSet): TextChange[] {
  const spans: TextChange[] = [];
  changes.iterChangedRanges((fromA, toA, fromB, toB) => spans.push({ fromA, toA, fromB, toB }));
  return spans;
}

/** Whether a screen opened on this record generates at once: a new request, not a stored one. */
function startsGenerating(record: AIModel): boolean {
  return record.prompt !== '' && record.caseName !== '';
}

/**
 * Stops the running generation: the request is broken off, every character received stays, the
 * screen is idle again, and the partial document is kept like a finished one, first in the
 * session's list and saved as a note of its own.
 */
export function stopGeneration(screen: DetailState): void {
  if (!screen._isLoading) return;
  const model = screen._model;
  const received = screen._received;
  // A new generation number first, so that the broken-off stream's end changes nothing.
  screen._generation += 1;
  screen._client.abort();
  screen._client = new AbortController();
  screen._isLoading = false;
  screen._received = '';
  screen.paint();
  if (received === '') return;
  model.tokens = model.content.length;
  model.changed = Date.now();
  model.noteId = '';
  const listed = globalData.addFinishedDocument(model);
  try {
    screen.callback(model.tokens);
  } finally {
    saveStopped(model, listed);
  }
}

/**
 * Saves a stopped document as a new note through the save queue, which retries until the
 * service has it (also across a restart) and keeps later edits of the screen in the same note;
 * the list's entry takes the note's id once it is known.
 */
function saveStopped(model: AIModel, listed: AIModel): void {
  saves.schedule(model, 0);
  const unwatch = saves.subscribe(() => {
    if (model.noteId === '') return;
    if (listed.noteId === '') listed.noteId = model.noteId;
    unwatch();
  });
}

/**
 * Starts one generation into the screen's record. Resolves once the answer's head has arrived
 * (true) or the request failed (false, with a notice and the screen back to idle); the text
 * keeps arriving afterwards.
 */
export async function streamFiles(
  screen: DetailState,
  retry: () => void = () => void streamFiles(screen),
): Promise<boolean> {
  const model = screen._model;
  // A screen left over from a signed-out session sends nothing: signing in comes first.
  if (!globalData.loggedIn || !hasSessionToken()) {
    void openScreen('login');
    return false;
  }
  const generation = ++screen._generation;
  const signal = screen._client.signal;
  screen._isLoading = true;
  screen._received = '';
  // New text arrives at the end: that is where the user looks now.
  screen._follower.resume();
  screen.paint();

  let stream: OpenStream | undefined;
  // The service stores the text before the generation followed by what it sends.
  const prior = model.content;
  let received = '';
  let delivered = false;
  let refused = false;
  const onChunk = (chunk: string) => {
    // The record's text is read afresh for each chunk: the user may have edited it meanwhile.
    const step = takeChunk({ content: model.content, received }, chunk);
    if (step.kind === 'refused') {
      refused = true;
      showNotice(notices.refused);
      return;
    }
    const before = model.content;
    model.content = step.next.content;
    received = step.next.received;
    if (generation === screen._generation) screen._received = received;
    screen.grew(before, model.content, chunk);
    if (step.finished) {
      delivered = true;
      screen._followOnce = true;
      model.tokens = step.finished.tokens;
      // Later saves of this document go into the note its generation was stored as.
      if (stream?.noteId) model.noteId = stream.noteId;
      model.changed = Date.now();
      globalData.addFinishedDocument(model);
      // Edits made while the text streamed in are not in the stored note yet.
      if (model.content !== prior + received) documentEdited(model);
      try {
        screen.callback(step.finished.tokens);
      } finally {
        screen._isLoading = false;
        screen._lastResult = received;
      }
    }
    screen.paint();
  };
  const onEnd = (end: StreamEnd) => {
    if (end === 'aborted' || delivered || generation !== screen._generation) return;
    // No end marker came: back to idle with every character kept, and nothing delivered. A
    // refusal was told when it came.
    screen._isLoading = false;
    if (!refused) showNotice(notices.interrupted);
    screen.paint();
  };

  const stop = (): false => {
    if (generation === screen._generation) screen._isLoading = false;
    screen.paint();
    return false;
  };
  try {
    // The model revises the document as the screen shows it: the user's edits included, the
    // end markers read as paragraph breaks.
    const lastResult = withParagraphBreaks(model.content);
    stream = await screen.transport(generationBody(model, lastResult), signal, onChunk);
  } catch {
    if (signal.aborted) return false;
    // The same request again, once the user says so.
    showNotice(notices.unreachable, {
      action: {
        label: '重试',
        onAction: () => {
          if (!screen._isLoading && !screen._client.signal.aborted) retry();
        },
      },
    });
    return stop();
  }
  if (stream.status === 429) {
    showNotice(notices.generationLimit);
    return stop();
  }
  if (stream.status === 401) {
    showNotice(notices.sessionExpired);
    await sessionExpired();
    void openScreen('login');
    return stop();
  }
  stream.finished.then(onEnd, () => onEnd('broken'));
  return true;
}

/** The screen's state for as long as it is shown, with a draw whenever it changes. */
function useDetailState(
  model: AIModel,
  callback: (length: number) => void,
  transport?: StreamTransport,
): DetailState {
  const state = useScreenState(() => new DetailState(model, callback, transport));
  useEffect(() => state.setCallback(callback), [state, callback]);
  useEffect(() => {
    const close = state.open();
    let open = true;
    // Started after the commit, so that a mount that is undone at once sends nothing.
    queueMicrotask(() => {
      if (open && startsGenerating(state._model)) void streamFiles(state);
    });
    return () => {
      open = false;
      close();
    };
  }, [state]);
  return state;
}

/** The document screen: title, streaming text, copy and revise. */
export function DetailScreen({ model, callback, transport }: DetailScreenProps) {
  const screen = useDetailState(model, callback, transport);
  const [official] = useState(() => isOfficialCase(globalData.works, model.caseName));

  const setView = useCallback((view: DocumentView) => screen.setView(view), [screen]);
  // The looks that do not change with the screen's state are made once, so that a draw (the
  // end of a generation, a save that fails) does not draw them again.
  const looks = useMemo(() => screenLooks(screen), [screen]);

  const loading = screen._isLoading;
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DocumentBar
        title={screen._model.title}
        failing={saveStatusOf(screen._model) === 'failing'}
        view={screen._view}
        setView={setView}
        model={screen._model}
        official={official}
        loading={loading}
        looks={looks}
      />
      <CountLine attach={screen.attachCount} />
      <DocumentArea
        screen={screen}
        preview={screen._view === 'preview'}
        loading={loading}
        following={screen._follower.following}
      />
      <CrossFade
        showFirst={loading}
        first={looks.waiting}
        second={<ReviseBox screen={screen} text={screen._feedbackController.text} />}
      />
    </Box>
  );
}

/** The screen's top bar: title, save trouble, the view, the exports and copy or stop. */
const DocumentBar = memo(function DocumentBar({
  title,
  failing,
  view,
  setView,
  model,
  official,
  loading,
  looks,
}: {
  title: string;
  failing: boolean;
  view: DocumentView;
  setView: (view: DocumentView) => void;
  model: AIModel;
  official: boolean;
  loading: boolean;
  looks: ScreenLooks;
}) {
  return (
    <ScreenBar title={title}>
      {failing && (
        <Typography role="status" variant="caption" sx={{ whiteSpace: 'nowrap', mr: 1 }}>
          {unsavedStatus}
        </Typography>
      )}
      <ViewSwitch view={view} onChange={setView} />
      <ExportMenu model={model} official={official} />
      <CrossFade showFirst={loading} first={looks.generating} second={looks.idle} />
    </ScreenBar>
  );
});

/** The document itself, in the editor or rendered, with the way back to the newest text. */
const DocumentArea = memo(function DocumentArea({
  screen,
  preview,
  loading,
  following,
}: {
  screen: DetailState;
  preview: boolean;
  loading: boolean;
  following: boolean;
}) {
  // Element refs of the screen's own, so that the screen's state is never taken for a ref.
  const watchScroller = useCallback(
    (element: HTMLElement | null) => screen.watchScroller(element),
    [screen],
  );
  const attachPreview = useCallback(
    (element: HTMLElement | null) => screen.attachPreview(element),
    [screen],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Box
        ref={watchScroller}
        // The rendered preview has nothing to focus, so the area itself takes the keyboard.
        tabIndex={preview ? 0 : undefined}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}
      >
        <Box sx={{ display: preview ? 'none' : 'block', ...readableMeasure }}>
          <ContentEditor
            attach={screen.attachEditor}
            currentText={screen.currentText}
            onEdit={screen.edited}
            // Says it is generating only while it is: a failed or refused request leaves it blank.
            hint={loading ? contentHint : ''}
          />
        </Box>
        {preview && (
          <Box
            ref={attachPreview}
            role="article"
            aria-label="预览"
            onClick={openPreviewLink}
            sx={{ ...previewStyles, ...readableMeasure }}
          />
        )}
      </Box>
      {loading && !following && (
        <Button
          variant="contained"
          size="small"
          startIcon={<ArrowDownwardIcon />}
          onClick={() => screen._follower.resume()}
          sx={{ position: 'absolute', bottom: 12, left: '50%', transform: 'translateX(-50%)' }}
        >
          回到最新
        </Button>
      )}
    </Box>
  );
});

type ScreenLooks = ReturnType<typeof screenLooks>;

/** The parts of the screen that look the same whatever its state: made once per screen. */
function screenLooks(screen: DetailState) {
  const copy = async () => {
    try {
      await copyText(screen._model.content);
      showNotice(notices.copied);
    } catch {
      showNotice(notices.copyFailed);
    }
  };
  const copyPlain = async () => {
    try {
      const { toPlainText } = await import('../../document/plain-text');
      await copyText(toPlainText(screen._model.content));
      showNotice(notices.plainCopied);
    } catch {
      showNotice(notices.copyFailed);
    }
  };
  return {
    /** The bar's tools while a generation runs. */
    generating: (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CircularProgress
          size={22}
          disableShrink
          aria-label="正在生成"
          sx={{ color: '#fff', m: 1 }}
        />
        <Tooltip title="停止生成">
          <IconButton
            color="inherit"
            edge="end"
            aria-label="停止生成"
            onClick={() => stopGeneration(screen)}
          >
            <StopCircleIcon />
          </IconButton>
        </Tooltip>
      </Box>
    ),
    /** The bar's tools once the document is there. */
    idle: (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title="复制为纯文本">
          <IconButton color="inherit" aria-label="复制为纯文本" onClick={() => void copyPlain()}>
            <TextSnippetIcon />
          </IconButton>
        </Tooltip>
        <IconButton color="inherit" edge="end" aria-label="复制" onClick={() => void copy()}>
          <ContentCopyIcon />
        </IconButton>
      </Box>
    ),
    /** Where the revise box will be, while a generation runs. */
    waiting: (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 2 }}>
        <CircularProgress size={28} disableShrink aria-label="正在生成" />
      </Box>
    ),
  };
}

/** The revise box under the document: its text and the send button. */
const ReviseBox = memo(function ReviseBox({ screen, text }: { screen: DetailState; text: string }) {
  const onReviseKey = (event: ReactKeyboardEvent) => {
    if (!isSendShortcut(event.nativeEvent, appleKeyboard)) return;
    event.preventDefault();
    void screen.send();
  };
  return (
    <Card
      // Notices show above the revise box, which stays reachable while one shows.
      ref={noticeClearance}
      sx={{
        m: 1,
        p: 1,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        // In a wide window the box sits under the text, as wide as a readable page.
        mx: { xs: 1, md: 'auto' },
        width: { md: 'min(760px, calc(100% - 16px))' },
      }}
    >
      <TextField
        multiline
        minRows={1}
        maxRows={20}
        fullWidth
        variant="standard"
        placeholder={feedbackHint}
        value={text}
        onChange={(event) => screen.setFeedback(event.target.value)}
        onKeyDown={onReviseKey}
      />
      <IconButton color="primary" aria-label="发送" onClick={() => void screen.send()}>
        <SolidIcon codePoint={glyphs.paperPlane} size={20} />
      </IconButton>
    </Card>
  );
});

/** The 字数 line; its text is written by the screen's paint (see DetailState.attachCount). */
const CountLine = memo(function CountLine({
  attach,
}: {
  attach: (element: HTMLElement | null) => void;
}) {
  return (
    <Typography
      ref={attach}
      variant="caption"
      component="p"
      color="text.secondary"
      sx={{ px: 2, pt: 0.75, m: 0, fontVariantNumeric: 'tabular-nums' }}
    />
  );
});

const appleKeyboard =
  typeof navigator !== 'undefined' && /Mac|iPhone|iPad|iPod/i.test(navigator.userAgent);

/** Links in the preview open in the system browser, not in the app's own window. */
function openPreviewLink(event: ReactMouseEvent<HTMLElement>): void {
  const link = (event.target as HTMLElement).closest('a');
  const href = link?.getAttribute('href');
  if (!link || !href) return;
  event.preventDefault();
  if (/^(https?:|mailto:)/i.test(href)) void openLink(href);
}

/**
 * Two looks in one place, cross-fading over two seconds. The look on its way out is hidden from
 * assistive technology and takes no input at once, so it can never be pressed while it fades.
 */
function CrossFade({
  showFirst,
  first,
  second,
}: {
  showFirst: boolean;
  first: ReactNode;
  second: ReactNode;
}) {
  return (
    <Box sx={{ display: 'grid', alignItems: 'center' }}>
      <FadeLayer shown={showFirst} look={first} />
      <FadeLayer shown={!showFirst} look={second} />
    </Box>
  );
}

/** Stops every animation in a hidden look, so a spinner out of sight costs no frames. */
const stillLook = { '& *': { animation: 'none' } } as const;

/** One look of a cross-fade; once faded out, whatever moves in it stands still. */
function FadeLayer({ shown, look }: { shown: boolean; look: ReactNode }) {
  const [gone, setGone] = useState(!shown);
  return (
    <Fade
      in={shown}
      timeout={fadeMs}
      appear={false}
      onEnter={() => setGone(false)}
      onExited={() => setGone(true)}
    >
      <Box
        aria-hidden={!shown}
        inert={!shown}
        sx={{ gridArea: '1 / 1', minWidth: 0, ...(gone ? stillLook : {}) }}
      >
        {look}
      </Box>
    </Fade>
  );
}

/**
 * The document editor, 24 to 150 lines high and growing with its text. It is not bound to React
 * state: its text is put in by the screen's paint (see EditorBinding), so neither a chunk nor a
 * keystroke makes React compare or copy the whole document.
 */
const ContentEditor = memo(function ContentEditor({
  attach,
  currentText,
  onEdit,
  hint,
}: {
  attach: (editor: TextEditor | null, showing?: string) => void;
  currentText: () => string;
  onEdit: (changes: ChangeSet, before: Text, after: Text) => void;
  hint: string;
}) {
  const editor = useRef<TextEditor | null>(null);
  const hintShown = useRef(hint);
  const mount = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      // Made once the screen's first frame is drawn, in two tasks of its own (its state, then
      // its view), so that neither the screen's first paint nor anything else waits for the
      // whole of it: together they would hold the page up for longer than a frame should.
      let made: TextEditor | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          const text = currentText();
          const show = prepareTextEditor({
            parent: element,
            doc: text,
            label: editorLabel,
            hint: hintShown.current,
            lineHeight: editorLineHeight,
            onEdit,
          });
          timer = setTimeout(() => {
            made = show();
            editor.current = made;
            attach(made, text);
          }, 0);
        }, 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        if (!made) return;
        attach(null);
        editor.current = null;
        made.destroy();
      };
    },
    [attach, currentText, onEdit],
  );
  useEffect(() => {
    hintShown.current = hint;
    editor.current?.setHint(hint);
  }, [hint]);
  // The editor's least height is kept from the start, so nothing moves when it comes.
  return (
    <Box
      ref={mount}
      sx={{ display: 'block', width: '100%', minHeight: `${editorLineHeight * 24}rem` }}
    />
  );
});
