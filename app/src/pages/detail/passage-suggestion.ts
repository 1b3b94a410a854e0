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
  /**
   * While it streams, the height in pixels kept for the paragraph that the answer grows in, so
   * that the text below moves a few lines at a time rather than with each piece.
   */
  room?: number;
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

/** How many lines of room are kept below a streaming answer each time it needs more. */
const roomLines = 8;

/**
 * The answer as it streams, written straight into the mark the editor drew: one text node a
 * frame, with no transaction and no new decorations. Its paragraph keeps room for some lines
 * more than the answer takes, so that a piece seldom changes the height of the text: the editor
 * measures its lines again (at each scroll while it changes) only when that room is used up.
 */
export class LiveAnswer {
  text = '';
  element: HTMLElement | null = null;
  view: EditorView | null = null;
  /** The room kept now, in pixels; 0 for none. */
  room = 0;

  write(text: string): void {
    this.fill(text);
    this.view?.requestMeasure(this.measuring);
  }

  /** The editor drew the answer's mark `element`. */
  drawn(element: HTMLElement, view: EditorView): void {
    this.element = element;
    this.view = view;
    view.requestMeasure(this.measuring);
  }

  /**
   * Read with the editor's own measuring, once the page is laid out: when less than two lines
   * of the room are left, more is kept, in a transaction of its own after the measuring.
   */
  private readonly measuring = {
    key: this,
    read: (view: EditorView): number | null => {
      const element = this.element;
      const line = element?.closest('.cm-line');
      const bottom = line ? textBottom(line) : undefined;
      if (!element?.isConnected || !line || bottom === undefined) return null;
      const used = bottom - line.getBoundingClientRect().top;
      const lineHeight = view.defaultLineHeight;
      if (used + 2 * lineHeight <= this.room) return null;
      return Math.ceil(used + roomLines * lineHeight);
    },
    write: (room: number | null, view: EditorView) => {
      if (room === null || room <= this.room) return;
      this.room = room;
      queueMicrotask(() => {
        if (this.view === view && view.state.field(suggestionField, false)?.live === this) {
          view.dispatch({ effects: setRoom.of(room) });
        }
      });
    },
  };

  private fill(text: string): void {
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

/**
 * Where the text of `line` ends on screen, read at its last character alone: the line's own box
 * may be taller than its text.
 */
function textBottom(line: Element): number | undefined {
  let last = line.lastChild;
  while (last && !(last instanceof Text) && last.lastChild) last = last.lastChild;
  if (!last) return undefined;
  if (!(last instanceof Text)) return (last as Element).getBoundingClientRect().bottom;
  const range = document.createRange();
  range.setStart(last, Math.max(0, last.length - 1));
  range.setEnd(last, last.length);
  return range.getBoundingClientRect().bottom;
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

/** The room kept for the paragraph of a streaming answer (see `LiveAnswer`). */
const setRoom = StateEffect.define<number>();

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

  toDOM(view: EditorView): HTMLElement {
    const element = document.createElement('ins');
    this.fill(element, view);
    return element;
  }

  /** The same element keeps growing while the answer streams. */
  override updateDOM(element: HTMLElement, view: EditorView): boolean {
    if (element.tagName !== 'INS') return false;
    this.fill(element, view);
    return true;
  }

  private fill(element: HTMLElement, view: EditorView): void {
    this.live?.drawn(element, view);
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
    for (const effect of transaction.effects) {
      if (effect.is(setSuggestion)) value = effect.value;
      else if (effect.is(setRoom) && value?.live) value = { ...value, room: effect.value };
    }
    if (value && transaction.docChanged) {
      // Only the screen changes the text while a suggestion shows; keep the marks on it.
      const from = transaction.changes.mapPos(value.from, 1);
      const to = Math.max(from, transaction.changes.mapPos(value.to, -1));
      value = { ...value, from, to };
    }
    return value;
  },
  provide: (field) => [
    EditorView.decorations.compute([field], (state): DecorationSet => {
      const marks = state.field(field);
      if (!marks) return Decoration.none;
      const widget = Decoration.widget({
        widget: new AnswerWidget(marks.answer, marks.streaming, marks.live),
        side: 1,
      });
      const ranges = [widget.range(marks.to)];
      if (marks.to > marks.from) ranges.unshift(removedMark.range(marks.from, marks.to));
      if (marks.room) {
        const room = Decoration.line({ attributes: { style: `min-height: ${marks.room}px` } });
        ranges.push(room.range(state.doc.lineAt(marks.to).from));
      }
      return Decoration.set(ranges, true);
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
