// Keeps the editor showing the document without ever copying or comparing the whole text on a
// chunk, a paint or a keystroke: the screen tells the binding how the document changed (text
// added at its end, or another text altogether), and the user's edits come as the changes the
// editor made, which are carried onto the document by position.
import type { ChangeSet } from '@codemirror/state';
import type { TextSurface } from './text-editor';

/** How much text around an edit the binding keeps apart, so that the next keys change only it. */
const editWindow = 256;
/** Past this length the part around the edits is joined to the rest again. */
const longestWindow = 4096;

export class EditorBinding {
  private element: TextSurface | null = null;
  /**
   * The document as the binding last heard of it: what the editor shows followed by `pending`.
   * A document that is not this very string is shown afresh.
   */
  private document: string | null = null;
  /** Text added at the document's end and not yet in the editor. */
  private pending = '';
  /**
   * The document in three parts, `head + around + tail`: a key changes only the short part
   * around the last edit, so that typing never copies the whole of a long document.
   */
  private head = '';
  private around = '';
  private tail = '';

  /**
   * A new editor, or none. One that was made showing `showing` (that very string) follows from
   * there; any other is shown the document whole at the next `show`.
   */
  attach(element: TextSurface | null, showing: string | null = null): void {
    this.element = element;
    this.followWhole(element ? showing : null);
    this.pending = '';
  }

  /** The document grew from `before` to `after`, `added` at its end. */
  grew(before: string, after: string, added: string): void {
    if (before !== this.document) {
      this.document = null;
      return;
    }
    this.pending += added;
    this.tail += added;
    this.document = after;
  }

  /** Brings the editor up to `document` and returns how long that took in milliseconds. */
  show(document: string): number {
    const element = this.element;
    if (!element) return 0;
    if (document === this.document && this.pending === '') return 0;
    const started = performance.now();
    if (document === this.document) {
      element.append(this.pending);
    } else {
      // Another text than the one followed: shown whole.
      element.replace(document);
      this.followWhole(document);
    }
    this.pending = '';
    return performance.now() - started;
  }

  /** Whether the editor shows `document`, with what is pending after it. */
  follows(document: string): boolean {
    return document === this.document;
  }

  /** Whether the editor shows all of `document`, nothing pending after it. */
  showsAll(document: string): boolean {
    return document === this.document && this.pending === '';
  }

  /**
   * The document after the user changed the editor's text by `changes`. What arrived since the
   * last paint follows the editor's text, so it stays after it, untouched.
   */
  edited(document: string, changes: ChangeSet): string {
    if (document !== this.document) {
      // Not the document the editor was following: take the editor's text and what is pending.
      const next = (this.element?.value ?? '') + this.pending;
      this.followWhole(next);
      return next;
    }
    const spans: { from: number; to: number; text: string }[] = [];
    changes.iterChanges((from, to, _fromB, _toB, inserted) => {
      spans.push({ from, to, text: inserted.toString() });
    });
    // From the last change back, so that each one's positions still hold.
    for (let index = spans.length - 1; index >= 0; index--) {
      const { from, to, text } = spans[index];
      const start = this.head.length;
      const within = from >= start && to <= start + this.around.length;
      if (within && this.around.length + text.length <= longestWindow) {
        this.around = this.around.slice(0, from - start) + text + this.around.slice(to - start);
      } else {
        // Away from the last edit: the document is cut again around this one, which reads it
        // whole once.
        const whole = this.head + this.around + this.tail;
        const before = Math.max(0, from - editWindow);
        const after = Math.min(whole.length, to + editWindow);
        this.head = whole.slice(0, before);
        this.around = whole.slice(before, from) + text + whole.slice(to, after);
        this.tail = whole.slice(after);
      }
    }
    const next = this.head + this.around + this.tail;
    this.document = next;
    return next;
  }

  private followWhole(document: string | null): void {
    this.document = document;
    this.head = document ?? '';
    this.around = '';
    this.tail = '';
  }
}
