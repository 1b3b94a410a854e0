// The suggestion on a passage inside the editor: the passage struck through, the answer marked as
// inserted after it, and the text read only while a suggestion is shown. The editor also tells
// the passage bar where the selection stands, and takes the bar's keys.
import {
  Prec,
  StateEffect,
  StateField,
  EditorState,
  type EditorSelection,
  type Extension,
} from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  keymap,
  type DecorationSet,
  type KeyBinding,
} from '@codemirror/view';

/** A suggestion as the editor draws it. */
export interface SuggestionMarks {
  /** The passage replaced; equal ends for a continuation. */
  from: number;
  to: number;
  /** The suggested text so far. */
  answer: string;
  streaming: boolean;
  /** While it streams, where the answer's later pieces are written without a transaction. */
  live?: LiveAnswer;
}

/** Writes `answer` into the inserted mark `element`: "…" with its own look while none came. */
function fillAnswer(element: HTMLElement, answer: string, streaming: boolean): void {
  const waiting = answer === '';
  const className = waiting ? suggestionClasses.waiting : suggestionClasses.inserted;
  if (element.className !== className) {
    element.className = className;
    const label = waiting ? suggestionTexts.waiting : suggestionTexts.inserted;
    element.title = label;
    element.setAttribute('aria-label', label);
  }
  element.textContent = waiting ? '…' : answer;
  element.dataset.streaming = String(streaming);
}

/**
 * The answer as it streams, written straight into the mark the editor drew: one text node a
 * frame, with no transaction, no new decorations and no measuring of the editor for it (the
 * editor reads the line's new height at its next measuring, as it does for any resize).
 */
export class LiveAnswer {
  text = '';
  element: HTMLElement | null = null;

  write(text: string): void {
    const before = this.text;
    this.text = text;
    const element = this.element;
    if (!element?.isConnected) return;
    // Only what came is added to the text already laid out, which the browser need not read again.
    const shown = element.firstChild;
    if (
      before !== '' &&
      text.startsWith(before) &&
      shown instanceof Text &&
      shown === element.lastChild &&
      shown.data === before
    ) {
      shown.appendData(text.slice(before.length));
    } else fillAnswer(element, text, true);
  }
}

/** Class names of the marks, styled with the screen's theme (see passage-bar.tsx). */
export const suggestionClasses = {
  inserted: 'cm-passage-inserted',
  removed: 'cm-passage-removed',
  waiting: 'cm-passage-waiting',
} as const;

/** The texts the marks carry for assistive technology. */
export const suggestionTexts = {
  inserted: '建议的新内容',
  removed: '将被替换的内容',
  waiting: '正在生成建议…',
} as const;

/** Shows a suggestion, or takes it away (null). */
export const setSuggestion = StateEffect.define<SuggestionMarks | null>();

class AnswerWidget extends WidgetType {
  constructor(
    readonly answer: string,
    readonly streaming: boolean,
    readonly live: LiveAnswer | undefined,
  ) {
    super();
  }

  override eq(other: AnswerWidget): boolean {
    if (other.streaming !== this.streaming || other.live !== this.live) return false;
    // A live answer writes its own text.
    return this.live !== undefined || other.answer === this.answer;
  }

  toDOM(): HTMLElement {
    const element = document.createElement('ins');
    this.fill(element);
    return element;
  }

  /** The same element keeps growing while the answer streams. */
  override updateDOM(element: HTMLElement): boolean {
    if (element.tagName !== 'INS') return false;
    this.fill(element);
    return true;
  }

  private fill(element: HTMLElement): void {
    if (this.live) this.live.element = element;
    fillAnswer(element, this.live ? this.live.text : this.answer, this.streaming);
  }

  override ignoreEvent(): boolean {
    return false;
  }
}

const removedMark = Decoration.mark({
  tagName: 'del',
  class: suggestionClasses.removed,
  attributes: { title: suggestionTexts.removed },
});

const readingAttributes: Record<string, string> = { 'aria-readonly': 'true' };
const noAttributes: Record<string, string> = {};

/** The suggestion shown, if any. */
export const suggestionField = StateField.define<SuggestionMarks | null>({
  create: () => null,
  update(value, transaction) {
    for (const effect of transaction.effects) if (effect.is(setSuggestion)) value = effect.value;
    if (value && transaction.docChanged) {
      // Only the screen changes the text while a suggestion shows; keep the marks on it.
      const from = transaction.changes.mapPos(value.from, 1);
      const to = Math.max(from, transaction.changes.mapPos(value.to, -1));
      value = { ...value, from, to };
    }
    return value;
  },
  provide: (field) => [
    EditorView.decorations.from(field, (marks): DecorationSet => {
      if (!marks) return Decoration.none;
      const widget = Decoration.widget({
        widget: new AnswerWidget(marks.answer, marks.streaming, marks.live),
        side: 1,
      });
      const ranges = [widget.range(marks.to)];
      if (marks.to > marks.from) ranges.unshift(removedMark.range(marks.from, marks.to));
      return Decoration.set(ranges);
    }),
    // The same objects each time, so that a piece of the answer changes no attribute.
    EditorView.contentAttributes.compute([field], (state) =>
      state.field(field) ? readingAttributes : noAttributes,
    ),
  ],
});

/** Whether a key event belongs to an input method composing: such a key is never an action. */
export function composing(event: KeyboardEvent, view?: EditorView): boolean {
  return event.isComposing || event.keyCode === 229 || (view?.composing ?? false);
}

/** What the editor tells the bar. */
export interface EditorWatch {
  /** The selection moved (not by typing), the editor gained or lost focus, or it scrolled. */
  selection(view: EditorView, selection: EditorSelection, byTyping: boolean): void;
  /** Esc while a suggestion shows. */
  escape(): boolean;
  /** The bar's shortcuts, run only when no input method is composing. */
  keys: readonly KeyBinding[];
}

/**
 * The editor's part of working on a passage: the suggestion's marks, no edits while one shows,
 * and the selection and keys handed to the bar.
 */
export function passageExtension(watch: EditorWatch): Extension {
  // Whether the key being handled belongs to an input method: the Enter that commits a
  // candidate, say, runs no action.
  let composingKey = false;
  const guarded = (binding: KeyBinding): KeyBinding => ({
    ...binding,
    run: (view) => !composingKey && !view.composing && binding.run!(view),
  });
  return [
    suggestionField,
    // Reading, selecting and scrolling go on; typing, pasting, dropping, undoing do not.
    EditorState.transactionFilter.of((transaction) => {
      if (!transaction.docChanged || !transaction.startState.field(suggestionField)) {
        return transaction;
      }
      const byUser = ['input', 'delete', 'move', 'undo', 'redo'].some((event) =>
        transaction.isUserEvent(event),
      );
      return byUser ? [] : transaction;
    }),
    Prec.highest(
      EditorView.domEventHandlers({
        keydown(event, view) {
          composingKey = composing(event, view);
          if (composingKey) return false;
          if (event.key === 'Escape' && view.state.field(suggestionField)) {
            return watch.escape();
          }
          return false;
        },
      }),
    ),
    Prec.high(keymap.of(watch.keys.map(guarded))),
    modifiedEnter(watch.keys.filter((binding) => binding.key === 'Mod-Enter').map(guarded)),
    EditorView.updateListener.of((update) => {
      if (update.selectionSet || update.focusChanged || update.geometryChanged) {
        watch.selection(update.view, update.state.selection, update.docChanged);
      }
    }),
  ];
}

/**
 * Enter with Ctrl (⌘) from a hardware keyboard, taken before the editor's own handling: on
 * Android the editor holds every Enter back for the input method and later sends a plain Enter
 * in its place, without the modifier, so that its key bindings never see Ctrl+Enter.
 */
function modifiedEnter(bindings: readonly KeyBinding[]): Extension {
  const apple = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);
  return ViewPlugin.define((view) => {
    const keydown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.altKey || event.shiftKey) return;
      if (!(apple ? event.metaKey : event.ctrlKey) || composing(event, view)) return;
      if (!bindings.some((binding) => binding.run?.(view))) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // On the editor's outer element, caught on the way in: before the editor's own listener.
    view.dom.addEventListener('keydown', keydown, true);
    return { destroy: () => view.dom.removeEventListener('keydown', keydown, true) };
  });
}

/**
 * Where 续写 can start for a caret at `head` in `state`: the end of a line that holds text (a
 * paragraph's end), or undefined.
 */
export function paragraphEnd(state: EditorState, head: number): number | undefined {
  const line = state.doc.lineAt(head);
  if (head !== line.to || line.text.trim() === '') return undefined;
  return head;
}
