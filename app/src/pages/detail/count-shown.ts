// The document screen's 字数 line: counted as the text changes, and written on screen by the
// screen's paint rather than through React.
import type { ChangeSet, Text } from '@codemirror/state';
import { LiveCount } from '../../document/live-count';
import { linesOf, type TextChange } from '../../document/word-count';

export class ShownCount {
  private readonly count: LiveCount;
  /** The 字数 line as last written on screen. */
  private label: string;
  private element: HTMLElement | null = null;

  /** Counts `text`; `onChange` is told when a count made later is ready to be shown. */
  constructor(text: string, onChange: () => void) {
    // The text shows in the screen's first frame; its 字数 comes once it is counted.
    this.count = new LiveCount(text, { later: true });
    this.label = this.count.label;
    this.count.onChange = onChange;
  }

  /** The 字数 line on screen, which each paint keeps up to date. */
  attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element) element.textContent = this.label;
  };

  /** The paint's part: the 字数 brought up to date, and written on screen if it changed. */
  show(): void {
    this.count.settle();
    if (this.label === this.count.label) return;
    this.label = this.count.label;
    if (this.element) this.element.textContent = this.label;
  }

  /** Another text altogether. */
  changed(text: string): void {
    this.count.changed(text);
  }

  /** Text added at the end. */
  grew(added: string): void {
    this.count.grew(added);
  }

  /**
   * The user's edit `changes` made `before` into `after`. The 字数 is brought up to date by the
   * lines the edit touched, read from the editor's own text (`editor`) when it is the whole
   * document (a string would have to be read whole), or counted afresh when the editor did not
   * follow the document (`followed`); either way it is shown once the page is idle.
   */
  edited(
    changes: ChangeSet,
    before: string,
    after: string,
    followed: boolean,
    editor: { before: Text; after: Text } | null,
  ): void {
    if (!followed) this.count.changed(after);
    else if (editor) {
      this.count.edited(editor.before, editor.after, changedSpans(changes), () => after);
    } else {
      this.count.edited(linesOf(before), linesOf(after), changedSpans(changes), () => after);
    }
  }

  stop(): void {
    this.count.stop();
  }
}

/** Where `changes` changed the text, in the text before and after them. */
function changedSpans(changes: ChangeSet): TextChange[] {
  const spans: TextChange[] = [];
  changes.iterChangedRanges((fromA, toA, fromB, toB) => spans.push({ fromA, toA, fromB, toB }));
  return spans;
}
