// A new text streams into a block of lines rather than into the editor, and the editor takes it
// once the stream is idle: the lines only append, where the editor would measure and redraw its
// lines after every batch.
import { whenFree } from '../../platform/idle';
import type { Follower } from './detail-view';
import { EditorBinding } from './editor-binding';
import { showEditorLine } from './reading-place';
import { StreamLines } from './stream-view';
import type { TextEditor } from './text-editor';

/** How long no text arrives before a stream counts as idle and the editor takes its text. */
const streamIdleMs = 400;

/** What the hand-over needs of the document screen. */
export interface StreamScreen {
  /** Whether a generation streams. */
  streaming(): boolean;
  /** The document's text as it is now. */
  text(): string;
  /** The content editor on screen, if made, and the binding that keeps it showing the text. */
  editor(): TextEditor | null;
  readonly editorBinding: EditorBinding;
  readonly follower: Follower;
  /** The page area, which scrolls the document. */
  area(): HTMLElement | null;
  /** Asks for a paint at the next frame. */
  paint(): void;
  /** Whether the next paint brings the end into sight once: the reader followed it. */
  setFollowOnce(following: boolean): void;
}

/**
 * The block of lines a new text streams into, and its hand-over to the editor once the stream
 * is idle (ended, stopped, or nothing arrived for a moment) or the writer taps the text.
 */
export class StreamHandOver {
  private lines: StreamLines | null = null;
  private readonly binding = new EditorBinding();
  /** The box around the editor, hidden while the text streams into the lines beside it. */
  private editorBox: HTMLElement | null = null;
  /** Whether the text streams into the lines rather than into the editor. */
  private intoLines = false;
  /** When text last arrived. */
  private lastGrowth = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly screen: StreamScreen) {}

  /** Whether the text shows in the lines, the editor out of sight meanwhile. */
  get active(): boolean {
    return this.intoLines;
  }

  /** The box around the editor, which is hidden while the text streams into the lines. */
  attachEditorBox = (element: HTMLElement | null): void => {
    this.editorBox = element;
  };

  /** The block of lines a new text streams into; it grows in the page area, which scrolls it. */
  attachLines = (element: HTMLElement | null): void => {
    this.intoLines = false;
    this.lines = element ? new StreamLines(element) : null;
    this.binding.attach(this.lines);
  };

  /** Text arrived at the document's end: `before` became `after`. */
  grew(before: string, after: string, added: string): void {
    this.lastGrowth = performance.now();
    // A text that starts from nothing streams into the lines.
    if (before === '' && this.screen.streaming() && !this.intoLines) this.start();
    if (this.intoLines) this.binding.grew(before, after, added);
  }

  /**
   * The paint's part: hands the text over once the stream is idle, else shows the text that
   * arrived in the lines. Returns whether the lines show it (and the editor is out of sight).
   */
  show(text: string): boolean {
    if (this.intoLines && !this.goesOn()) this.handOver();
    if (this.intoLines) this.binding.show(text);
    return this.intoLines;
  }

  /** Stops waiting for the stream to be idle (the screen is gone). */
  stop(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * The editor takes the streamed text, in one change, at the place the reader is: the end
   * while the screen follows it, else the line at the top of the lines.
   */
  handOver(): void {
    const { lines, screen } = this;
    if (!this.intoLines || !lines) return;
    this.intoLines = false;
    const following = screen.follower.following;
    const area = screen.area();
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
    screen.editorBinding.show(screen.text());
    const editor = screen.editor();
    // The editor scrolls to the place itself once its own scroller holds more than it shows;
    // the page area around it follows with the paint. The end is also asked of the editor, which
    // scrolls the area once it has measured its lines: the heights it has before that are only
    // guessed, and the area would stop short of the end by what the wrapped lines add.
    const scroller = editor?.view.scrollDOM;
    if (editor && following) editor.showEnd();
    else if (editor && scroller && scroller.scrollHeight > scroller.clientHeight) {
      showEditorLine(editor.view, line);
    }
    screen.setFollowOnce(following);
    if (following && !screen.streaming()) screen.follower.settleAtEnd();
    // The lines are emptied, so that their elements do not stay with the document: once the
    // page has time to spare, as hidden they cost nothing meanwhile, and the hand-over's frames
    // are the editor's alone. A new stream empties them itself.
    whenFree(() => {
      if (!this.intoLines) lines.replace('');
    });
    this.binding.attach(lines, '');
  }

  /** A new text starts streaming into the lines, the editor hidden meanwhile. */
  private start(): void {
    const lines = this.lines;
    if (!lines) return;
    this.intoLines = true;
    lines.replace('');
    this.binding.attach(lines, '');
    lines.element.style.display = 'block';
    if (this.editorBox) this.editorBox.style.display = 'none';
  }

  /**
   * Whether the text goes on streaming into the lines: while the generation streams and text
   * keeps arriving. Otherwise the paint hands it to the editor; a paint is asked for once the
   * stream has been quiet long enough.
   */
  private goesOn(): boolean {
    if (!this.screen.streaming()) return false;
    const quiet = performance.now() - this.lastGrowth;
    if (quiet >= streamIdleMs && this.idleTimer === null) return false;
    this.idleTimer ??= setTimeout(
      () => {
        // Two frames more before it counts: text held up behind a long task is read meanwhile.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            this.idleTimer = null;
            this.screen.paint();
          }),
        );
      },
      Math.max(0, streamIdleMs - quiet),
    );
    return true;
  }
}
