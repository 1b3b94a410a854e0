// The document screen's state: what it shows (the version, the view, the revise box, the 字数),
// kept in step with the two stores it connects, the generation and the open document, and
// painted at most once per frame.
import type { ChangeSet, Text } from '@codemirror/state';
import { LiveCount } from '../../document/live-count';
import { splitVariants, type Variant } from '../../document/variants';
import { linesOf, type TextChange } from '../../document/word-count';
import { saves, saveStatusOf, saveWaitingNow } from '../../model/documents';
import { Generation } from '../../model/generation';
import { globalData, type DocumentView } from '../../model/global';
import type { AIModel } from '../../model/model';
import { OpenDocument } from '../../model/open-document';
import { openGenerationStream, type StreamTransport } from '../../model/stream';
import { notices } from '../../model/notices';
import { FramePainter } from '../../platform/frame-painter';
import { showNotice } from '../../platform/notice';
import { ScreenState } from '../../platform/screen-state';
import { EditorBinding } from './editor-binding';
import type { TextEditor } from './text-editor';
import { Follower, PreviewBinding } from './detail-view';
import { PassageController } from './passage-controller';
import { ReadingPlace, showEditorLine } from './reading-place';
import { StreamLines } from './stream-view';
import { whenIdle } from '../../platform/idle';

/** A paint may take at most this share of the time, so that typing stays quick in long texts. */
const paintShare = 1 / 3;
/** How long no text arrives before a stream counts as idle and the editor takes its text. */
const streamIdleMs = 400;
/** 预览's renderer is fetched in an idle moment, or after this long without one. */
const preloadIdle = { timeoutMs: 10_000, fallbackDelayMs: 500 };
/** How long the text stays unchanged before 预览's rendering of it is made ahead. */
const aheadQuietMs = 1000;

/** A text editor's controller: the text it shows. */
export interface TextController {
  text: string;
}

/** Whether a screen opened on this record generates at once: a new request, not a stored one. */
export function startsGenerating(record: AIModel): boolean {
  return record.prompt !== '' && record.caseName !== '';
}

/**
 * The members of one shown document screen, subscribable: the screen reads them through
 * `useDetailState` and draws again when `paint` or a direct change says so.
 */
export class DetailState extends ScreenState {
  _lastResult = '';
  /** The running generation, its text and how it ended. */
  readonly generation: Generation;
  /** The document and its versions. */
  readonly document: OpenDocument;
  readonly _contentController: TextController;
  readonly _feedbackController: TextController = { text: '' };
  /** The content editor on screen, which `paint` brings up to `_contentController`. */
  readonly _editor: EditorBinding;
  /** Editor or rendered preview, as the user last chose. */
  _view: DocumentView = globalData.documentView;
  /** The comparison with the version before is shown in place of the text. */
  comparing = false;
  /** The user stopped the last generation; said in the bar until the next change. */
  stopped = false;
  /** The variants of the version shown, when it holds several. */
  variants: readonly Variant[] = [];
  /** The rendered preview on screen, which `paint` brings up to the document while shown. */
  readonly _preview = new PreviewBinding();
  /** Keeps the newest text in sight while a generation streams. */
  readonly _follower = new Follower();
  /** Work on a selected passage: the bar beside the selection and its suggestion. */
  readonly passage: PassageController = new PassageController({
    target: () => this.document,
    language: () => this._model.language,
    available: () => !this._isLoading && this.document.showsCurrent && !this.comparing,
    surface: () => (this._view === 'edit' ? 'editor' : 'preview'),
    watch: (listener) => {
      const unwatchGeneration = this.generation.subscribe(listener);
      const unwatchDocument = this.document.subscribe(listener);
      return () => {
        unwatchGeneration();
        unwatchDocument();
      };
    },
  });
  /** The reader's place, kept across a switch between editor and preview. */
  private readonly readingPlace = new ReadingPlace();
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
  private editorElement: TextEditor | null = null;
  /** The box around the editor, hidden while the text streams into the lines beside it. */
  private editorBox: HTMLElement | null = null;
  /**
   * The block of lines a new text streams into: it only appends, where the editor would measure
   * and redraw its lines after every batch. The editor takes the text once the stream is idle
   * (ended, stopped, or nothing arrived for a moment) or the writer taps the text.
   */
  private streamLines: StreamLines | null = null;
  private readonly streamBinding = new EditorBinding();
  /** Whether the text streams into the lines rather than into the editor. */
  private streamingIntoLines = false;
  /** When text last arrived. */
  private lastGrowth = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The rendering of 预览 made ahead, once the text has been quiet and the page is idle. */
  private aheadTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelAhead: (() => void) | null = null;
  /** The note whose address the screen shows. */
  private addressed: string;
  /** Told when the document is stored under a note of its own, to show its address. */
  private onAddress: (noteId: string) => void = () => {};

  /** Whether the screen has been drawn whole, and what waits for that. */
  private drawn = false;
  private readonly waitingForDrawn = new Set<() => void>();

  /**
   * The screen has been drawn whole: its first frame may show the text alone, the rest of it
   * drawn after. What waits for it (the editor's making) starts now.
   */
  drawnWhole(): void {
    if (this.drawn) return;
    this.drawn = true;
    const waiting = [...this.waitingForDrawn];
    this.waitingForDrawn.clear();
    for (const then of waiting) then();
  }

  /** Runs `then` once the screen has been drawn whole; returns the cancel. */
  whenDrawn = (then: () => void): (() => void) => {
    if (this.drawn) {
      then();
      return () => {};
    }
    this.waitingForDrawn.add(then);
    return () => this.waitingForDrawn.delete(then);
  };

  /** Who shows the document's address once it is stored. */
  setAddressing(show: (noteId: string) => void): void {
    this.onAddress = show;
  }

  constructor(
    readonly _model: AIModel,
    transport: StreamTransport = openGenerationStream,
  ) {
    super();
    this.generation = new Generation(transport);
    this.document = new OpenDocument(_model);
    this._contentController = { text: _model.content };
    this._editor = new EditorBinding();
    // The text shows in the screen's first frame; its 字数 comes once it is counted.
    this.count = new LiveCount(_model.content, { later: true });
    this._countLabel = this.count.label;
    this.count.onChange = () => this.paint();
    // The way back to the newest text shows only while text arrives; otherwise (a switch of view
    // that moves the page area, say) the tree is drawn again in slices, holding up no frame.
    this._follower.onChange = () => (this._isLoading ? this.rebuild() : this.rebuildSoon());
    this.startingUp = startsGenerating(_model);
    this.addressed = _model.noteId;
    this.findVariants();
  }

  /** Looks for the variants of the text shown: when it is shown, not at every key. */
  findVariants(): void {
    this.variants = this.generation.streaming ? [] : splitVariants(this._contentController.text);
  }

  /** True while a generation streams; a screen opened on a new request starts so. */
  get _isLoading(): boolean {
    return this.generation.streaming || this.startingUp;
  }

  /**
   * A screen opened on a new request has the streaming look from its first frame (no copy
   * button fading out), before its request is sent after the commit.
   */
  startingUp: boolean;

  /** Draws the screen again at the next animation frame, however many changes came before. */
  paint(): void {
    this.painter?.paint();
  }

  /**
   * The screen is on: a painter, and the stores followed. Returns what takes it off again.
   */
  open(): () => void {
    // The renderer of 预览 is fetched once nothing streams and the page is idle, so that the
    // first switch to it waits for no download.
    let preloading: (() => void) | undefined;
    // The editor is brought up to date here rather than through React: a long text's layout is
    // the whole cost of a paint, and it is paid once per paint, not per chunk.
    const painter = new FramePainter(() => {
      const started = performance.now();
      const text = this._contentController.text;
      if (this.streamingIntoLines && !this.streamGoesOn()) this.handOver();
      if (this.streamingIntoLines) this.streamBinding.show(text);
      else this._editor.show(text);
      this.editorElement?.setReadOnly(!this.document.showsCurrent);
      if (this._view === 'preview') this._preview.show(text);
      this.readingPlace.keep(this._view, this.views());
      this.count.settle();
      if (this._countLabel !== this.count.label) {
        this._countLabel = this.count.label;
        if (this.countElement) this.countElement.textContent = this._countLabel;
      }
      if (this._isLoading || this._followOnce) this._follower.keepInSight();
      else {
        preloading ??= whenIdle(() => this.loadPreview(), preloadIdle);
        if (!this.renderingAhead) this.renderAheadSoon(0);
      }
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
    // The tree is drawn again by the paint, and only when the save's change shows on it. A
    // save the quota refuses is told once, when it is first refused.
    let full = false;
    const unwatchSaves = saves.subscribe(() => {
      const refused = saveStatusOf(this._model) === 'full';
      if (refused && !full) showNotice(notices.quotaExceeded);
      full = refused;
      this.paint();
    });
    const unwatchGeneration = this.generation.subscribe(() => this.paint());
    const unwatchDocument = this.document.subscribe(() => this.showVersion());
    this.look = this.currentLook();
    if (this._view === 'preview') this.loadPreview();
    return () => {
      unwatchSaves();
      unwatchGeneration();
      unwatchDocument();
      this.document.close();
      // Leaving the screen sends what is still waiting at once.
      saveWaitingNow();
      painter.stop();
      preloading?.();
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.stopRenderingAhead();
      this.count.stop();
      if (this.painter === painter) this.painter = null;
    };
  }

  /** The document store changed: the text shown follows the version shown. */
  private showVersion(): void {
    if (this._model.noteId !== this.addressed && this._model.noteId !== '') {
      this.addressed = this._model.noteId;
      this.onAddress(this.addressed);
    }
    const text = this.document.text;
    if (text !== this._contentController.text) this.showText(text);
    this.findVariants();
    if (this.comparing && !this.document.previous) this.comparing = false;
    this.rebuild();
    this.paint();
  }

  /** Shows another text altogether (another version, a new generation's start). */
  showText(text: string): void {
    this._contentController.text = text;
    this.count.changed(text);
    this.paint();
  }

  /**
   * The page area, which scrolls the document, watched by the screen's follower; the editor,
   * which scrolls its own text beyond 150 lines, is watched once it is attached.
   */
  watchScroller = (element: HTMLElement | null): (() => void) | undefined => {
    this.readingPlace.area = element;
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
      saveStatusOf(this._model),
      this.generation.status,
    ].join('\n');
  }

  /** The 字数 line on screen, which each paint keeps up to date. */
  attachCount = (element: HTMLElement | null): void => {
    this.countElement = element;
    if (element) element.textContent = this._countLabel;
  };

  /** The document's text as it is now: what a new editor starts with. */
  currentText = (): string => this._contentController.text;

  /** The document as shown, for the exports: its title and the version shown. */
  readonly shownDocument: ShownDocument = new ShownDocument(this);

  /** Whether a new editor starts for reading only. */
  readsOnly = (): boolean => !this.document.showsCurrent;

  /**
   * The editor on screen, made showing `showing`; the record's text shows at once, later
   * changes with the paints.
   */
  attachEditor = (element: TextEditor | null, showing: string | null = null): void => {
    this.unwatchEditor();
    this.unwatchEditor = () => {};
    this._editor.attach(element, showing);
    this.passage.attach(element?.view ?? null);
    this.editorElement = element;
    if (!element) return;
    // The editor measures itself at the coming frame, for the first time and at length: the
    // screen's own paint waits for the frame after, so that the two make no long task together.
    this.painter?.skipFrame();
    this.unwatchEditor = this._follower.watch(element.view.scrollDOM);
    this._editor.show(this._contentController.text);
    this.rebuild();
  };

  private views() {
    // While the text streams into the lines the editor is out of sight: no place is read there.
    const editor = this.streamingIntoLines ? null : (this.editorElement?.view ?? null);
    return { editor, preview: this._preview };
  }

  /** The box around the editor, which the paint hides while the text streams into the lines. */
  attachEditorBox = (element: HTMLElement | null): void => {
    this.editorBox = element;
  };

  /** The block of lines a new text streams into; it grows in the page area, which scrolls it. */
  attachStream = (element: HTMLElement | null): void => {
    this.streamingIntoLines = false;
    this.streamLines = element ? new StreamLines(element) : null;
    this.streamBinding.attach(this.streamLines);
  };

  /**
   * Whether the text goes on streaming into the lines: while the generation streams and text
   * keeps arriving. Otherwise the paint hands it to the editor; a paint is asked for once the
   * stream has been quiet long enough.
   */
  private streamGoesOn(): boolean {
    if (!this.generation.streaming) return false;
    const quiet = performance.now() - this.lastGrowth;
    if (quiet >= streamIdleMs && this.idleTimer === null) return false;
    this.idleTimer ??= setTimeout(
      () => {
        // Two frames more before it counts: text held up behind a long task is read meanwhile.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            this.idleTimer = null;
            this.paint();
          }),
        );
      },
      Math.max(0, streamIdleMs - quiet),
    );
    return true;
  }

  /**
   * The editor takes the streamed text, in one change, at the place the reader is: the end
   * while the screen follows it, else the line at the top of the lines.
   */
  handOver(): void {
    const lines = this.streamLines;
    if (!this.streamingIntoLines || !lines) return;
    this.streamingIntoLines = false;
    const following = this._follower.following;
    const area = this.readingPlace.area;
    // Where the reader is matters only when they left the end: asking lays out the page.
    const line = following
      ? 0
      : lines.lineAt(
          Math.max(
            area?.getBoundingClientRect().top ?? 0,
            lines.element.getBoundingClientRect().top,
          ),
        );
    lines.element.style.display = '';
    if (this.editorBox) this.editorBox.style.display = '';
    this._editor.show(this._contentController.text);
    const editor = this.editorElement;
    // The editor scrolls to the place itself once its own scroller holds more than it shows;
    // the page area around it follows with the paint. The end is also asked of the editor, which
    // scrolls the area once it has measured its lines: the heights it has before that are only
    // guessed, and the area would stop short of the end by what the wrapped lines add.
    const scroller = editor?.view.scrollDOM;
    if (editor && following) editor.showEnd();
    else if (editor && scroller && scroller.scrollHeight > scroller.clientHeight) {
      showEditorLine(editor.view, line);
    }
    this._followOnce = following;
    if (following) this._follower.settleAtEnd();
    // The lines are emptied, so that their elements do not stay with the document: once the
    // page is idle, as hidden they cost nothing meanwhile, and the hand-over's frame is the
    // editor's alone. A new stream empties them itself.
    whenIdle(() => {
      if (!this.streamingIntoLines) lines.replace('');
    });
    this.streamBinding.attach(lines, '');
  }

  /** A new text starts streaming into the lines, the editor hidden meanwhile. */
  private streamIntoLines(): void {
    const lines = this.streamLines;
    if (!lines) return;
    this.streamingIntoLines = true;
    lines.replace('');
    this.streamBinding.attach(lines, '');
    lines.element.style.display = 'block';
    if (this.editorBox) this.editorBox.style.display = 'none';
  }

  /** Whether the editor has been made. */
  get editorReady(): boolean {
    return this.editorElement !== null;
  }

  /** Text arrived at the document's end: `before` became `after`, which the record holds. */
  grew(before: string, after: string, added: string): void {
    this._contentController.text = after;
    this.lastGrowth = performance.now();
    // A text that starts from nothing streams into the lines.
    if (before === '' && this.generation.streaming && !this.streamingIntoLines) {
      this.streamIntoLines();
    }
    if (this.streamingIntoLines) this.streamBinding.grew(before, after, added);
    this._editor.grew(before, after, added);
    this.count.grew(added);
  }

  /**
   * The user edited the document (the current version: earlier ones are read only). The editor
   * already shows the edit and nothing else on screen depends on the text, so a keystroke draws
   * nothing; a long document stays quick.
   */
  edited = (changes: ChangeSet, editorBefore: Text, editorAfter: Text): void => {
    if (!this.document.showsCurrent) return;
    this.setStopped(false);
    const before = this._contentController.text;
    const followed = this._editor.follows(before);
    const whole = this._editor.showsAll(before);
    const after = this._editor.edited(before, changes);
    this._contentController.text = after;
    this._model.content = after;
    // While a generation runs the document has no version yet; its end saves the edits with it.
    if (!this.generation.streaming) this.document.edited();
    this.renderAheadSoon();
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
    this.readingPlace.leave(this._view, view, this.views());
    this._view = view;
    this.passage.viewChanged();
    void globalData.saveDocumentView(view).catch(() => {});
    if (view === 'preview') this.loadPreview();
    this.rebuild();
    this.paint();
  }

  /** Says in the bar that the user stopped the generation, or no longer (the next change). */
  setStopped(stopped: boolean): void {
    if (stopped === this.stopped) return;
    this.stopped = stopped;
    this.rebuild();
  }

  /** Shows or hides the comparison with the version before the one shown. */
  setComparing(comparing: boolean): void {
    const was = this.comparing;
    this.comparing = comparing && this.document.previous !== undefined;
    if (this.comparing !== was) this.passage.viewChanged();
    if (this.comparing) void this.document.textOf(this.document.previous!);
    this.rebuild();
  }

  /** Fetches the Markdown renderer the first time the preview needs it. */
  private loadPreview(): void {
    if (this._preview.render) return;
    void import('../../document/markdown').then(({ renderPreview }) => {
      this._preview.render = renderPreview;
      this.paint();
      // Fetched in an idle moment: the rendering ahead starts at once.
      this.prepareAhead();
    });
  }

  /**
   * Has 预览's rendering of the text made ahead, off the page's thread, once the text has been
   * quiet for `quietMs` and the page is idle: the next switch to 预览 then only puts it in. Only
   * while the editor shows an idle text, and once the renderer has been fetched.
   */
  private renderAheadSoon(quietMs = aheadQuietMs): void {
    if (!this._preview.render || this._view !== 'edit' || this._isLoading) return;
    this.stopRenderingAhead();
    this.aheadTimer = setTimeout(() => {
      this.aheadTimer = null;
      this.cancelAhead = whenIdle(() => {
        this.cancelAhead = null;
        this.prepareAhead();
      });
    }, quietMs);
  }

  /** Renders 预览 ahead for the text the editor shows, while it shows an idle one. */
  private prepareAhead(): void {
    if (this._view === 'edit' && !this._isLoading) {
      this._preview.prepare(this._contentController.text);
    }
  }

  private get renderingAhead(): boolean {
    return this.aheadTimer !== null || this.cancelAhead !== null;
  }

  private stopRenderingAhead(): void {
    if (this.aheadTimer !== null) clearTimeout(this.aheadTimer);
    this.aheadTimer = null;
    this.cancelAhead?.();
    this.cancelAhead = null;
  }

  /** The preview on screen; a new element renders the document afresh. */
  attachPreview = (element: HTMLElement | null): void => {
    this._preview.element = element;
    this._preview.reset();
    if (element) {
      this._preview.show(this._contentController.text);
      // The reader's place is found in the rendering at once, so that the preview's first frame
      // lays out and shows the blocks at that place rather than those at the editor's offset.
      this.readingPlace.keep(this._view, this.views());
    }
    this.passage.attachPreview(element);
  };

  /** The revision box's text, shown at once. */
  setFeedback = (text: string): void => {
    this._feedbackController.text = text;
    this.rebuild();
  };
}

/** The document as a screen shows it: its title and the text of the version shown. */
class ShownDocument {
  constructor(private readonly screen: DetailState) {}

  get title(): string {
    return this.screen._model.title;
  }

  get content(): string {
    return this.screen.currentText();
  }
}

/** Where `changes` changed the text, in the text before and after them. */
function changedSpans(changes: ChangeSet): TextChange[] {
  const spans: TextChange[] = [];
  changes.iterChangedRanges((fromA, toA, fromB, toB) => spans.push({ fromA, toA, fromB, toB }));
  return spans;
}
