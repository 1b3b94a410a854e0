// Keeps the editor showing the document without ever copying or comparing the whole text on a
// chunk, a paint or a keystroke: the screen tells the binding how the document changed (text
// added at its end, or another text altogether), and the user's edits come as the changes the
// editor made, which are carried onto the document by position.
import type { ChangeSet } from '@codemirror/state';
import type { TextSurface } from './text-editor';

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
   * A new editor, or none. One that was made showing `showing` (that very string) follows from
   * there; any other is shown the document whole at the next `show`.
   */
  attach(element: TextSurface | null, showing: string | null = null): void {
    this.element = element;
    this.document = element ? showing : null;
    this.pending = '';
  }

  /** The document grew from `before` to `after`, `added` at its end. */
  grew(before: string, after: string, added: string): void {
    if (before !== this.document) {
      this.document = null;
      return;
    }
    this.pending += added;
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
      this.document = document;
    }
    this.pending = '';
    return performance.now() - started;
  }

  /** Whether the editor shows `document`, with what is pending after it. */
  follows(document: string): boolean {
    return document === this.document;
  }

  /**
   * The document after the user changed the editor's text by `changes`. What arrived since the
   * last paint follows the editor's text, so it stays after it, untouched.
   */
  edited(document: string, changes: ChangeSet): string {
    if (document !== this.document) {
      // Not the document the editor was following: take the editor's text and what is pending.
      const next = (this.element?.value ?? '') + this.pending;
      this.document = next;
      return next;
    }
    let next = document;
    const spans: { from: number; to: number; text: string }[] = [];
    changes.iterChanges((from, to, _fromB, _toB, inserted) => {
      spans.push({ from, to, text: inserted.toString() });
    });
    // From the last change back, so that each one's positions still hold.
    for (let index = spans.length - 1; index >= 0; index--) {
      const { from, to, text } = spans[index];
      next = next.slice(0, from) + text + next.slice(to);
    }
    this.document = next;
    return next;
  }
}
