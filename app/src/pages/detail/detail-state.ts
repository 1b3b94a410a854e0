// The document screen's state: what it shows (the version, the view, the revise box, the 字数),
// kept in step with the two stores it connects, the generation and the open document, and
// painted at most once per frame.
import type { ChangeSet, Text } from '@codemirror/state';
import { splitVariants, type Variant } from '../../document/variants';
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
import { Follower, PreviewBinding, RenderingAhead, shownDocument } from './detail-view';
import { PassageController } from './passage-controller';
import { ShownCount } from './count-shown';
import { ReadingPlace } from './reading-place';
import { StreamHandOver } from './stream-hand-over';

/** A paint may take at most this share of the time, so that typing stays quick in long texts. */
const paintShare = 1 / 3;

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
  readonly _editor = new EditorBinding();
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
  /** 预览's rendering made ahead, for the text the editor shows while it shows an idle one. */
  private readonly ahead = new RenderingAhead(
    this._preview,
    () => (this._view === 'edit' && !this._isLoading ? this._contentController.text : null),
    () => this.paint(),
  );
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
  private readonly count: ShownCount;
  /** What the screen's tree showed at the last paint, besides the text and the 字数. */
  private look = '';
  private painter: FramePainter | null = null;
  private editorElement: TextEditor | null = null;
  /** The block of lines a new text streams into, handed to the editor once the stream is idle. */
  readonly stream: StreamHandOver = new StreamHandOver({
    streaming: () => this.generation.streaming,
    text: () => this._contentController.text,
    editor: () => this.editorElement,
    editorBinding: this._editor,
    follower: this._follower,
    area: () => this.readingPlace.area,
    paint: () => this.paint(),
    setFollowOnce: (following) => (this._followOnce = following),
  });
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
    this.count = new ShownCount(_model.content, () => this.paint());
    // The way back to the newest text shows only while text arrives; otherwise (a switch of view
    // that moves the page area, say) the tree is drawn again in slices, holding up no frame.
    this._follower.onChange = () => (this._isLoading ? this.rebuild() : this.rebuildSoon());
    // Where a scroll went is read by the next paint, before it changes the text shown.
    this._follower.onScroll = () => {
      if (this._isLoading) this.paint();
    };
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
    // The editor is brought up to date here rather than through React: a long text's layout is
    // the whole cost of a paint, and it is paid once per paint, not per chunk.
    const painter = new FramePainter(() => {
      const started = performance.now();
      this._follower.settle();
      const text = this._contentController.text;
      if (!this.stream.show(text)) this._editor.show(text);
      this.editorElement?.setReadOnly(!this.document.showsCurrent);
      if (this._view === 'preview') this._preview.show(text);
      this.readingPlace.keep(this._view, this.views());
      this.count.show();
      if (this._isLoading || this._followOnce) this._follower.keepInSight();
      else this.ahead.idle();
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
    if (this._view === 'preview') this.ahead.load();
    return () => {
      unwatchSaves();
      unwatchGeneration();
      unwatchDocument();
      this.document.close();
      // Leaving the screen sends what is still waiting at once.
      saveWaitingNow();
      painter.stop();
      this.stream.stop();
      this.ahead.close();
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
    // Drawn in slices: at a generation's end it comes with the text's hand-over to the editor,
    // and the two must not make one long task.
    this.rebuildSoon();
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
  attachCount = (element: HTMLElement | null): void => this.count.attach(element);

  /** The document's text as it is now: what a new editor starts with. */
  currentText = (): string => this._contentController.text;

  /** The document as shown, for the exports: its title and the version shown. */
  readonly shownDocument = shownDocument(() => this._model.title, this.currentText);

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
    const editor = this.stream.active ? null : (this.editorElement?.view ?? null);
    return { editor, preview: this._preview };
  }

  /** Text arrived at the document's end: `before` became `after`, which the record holds. */
  grew(before: string, after: string, added: string): void {
    this._contentController.text = after;
    this.stream.grew(before, after, added);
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
    this.ahead.soon();
    const editor = whole ? { before: editorBefore, after: editorAfter } : null;
    this.count.edited(changes, before, after, followed, editor);
  };

  /** Shows the document in the editor or rendered, and remembers the choice. */
  setView(view: DocumentView): void {
    if (view === this._view) return;
    this.readingPlace.leave(this._view, view, this.views());
    this._view = view;
    this.passage.viewChanged();
    void globalData.saveDocumentView(view).catch(() => {});
    if (view === 'preview') this.ahead.load();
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
