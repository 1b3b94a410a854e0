// The document as it streams in: a block of lines that only grows. New text goes into the last
// line and the lines after it, so that what arrives costs no more than appending; the editor,
// which would measure and redraw its lines after every batch, takes the text once the stream is
// idle (see DetailState).
import { editorTextProperty, type TextSurface } from './text-editor';

export class StreamLines implements TextSurface {
  private text = '';

  constructor(readonly element: HTMLElement) {
    // Scripts that drive the page read the whole text here, as they do on the editor.
    Object.defineProperty(element, editorTextProperty, {
      get: () => this.text,
      configurable: true,
    });
  }

  get value(): string {
    return this.text;
  }

  get length(): number {
    return this.text.length;
  }

  append(text: string): void {
    this.text += text;
    const { element } = this;
    text.split('\n').forEach((part, index) => {
      if (index > 0 || !element.lastChild) element.appendChild(document.createElement('div'));
      if (part) element.lastChild!.appendChild(document.createTextNode(part));
    });
  }

  replace(text: string): void {
    this.text = '';
    this.element.replaceChildren();
    this.append(text);
  }

  /** The text line (from 0) at `top`, a position in the page: each line is a block of its own. */
  lineAt(top: number): number {
    const lines = this.element.children;
    let low = 0;
    let high = lines.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (lines[middle].getBoundingClientRect().bottom <= top) low = middle + 1;
      else high = middle;
    }
    return Math.max(0, low);
  }
}
