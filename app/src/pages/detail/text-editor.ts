// The document editor: an editor view that lays out only the lines in sight, so a paint costs
// the same in a short note and in a long report. Its text is put in by the screen's paint (see
// EditorBinding); the user's own edits are reported through `onEdit` as the changes they made.
import {
  Annotation,
  ChangeSet,
  Compartment,
  EditorState,
  type Extension,
  type Text,
  Transaction,
} from '@codemirror/state';
import { EditorView, ViewPlugin, placeholder } from '@codemirror/view';

/** Marks the changes the screen makes, so that they are not taken for the user's edits. */
const fromScreen = Annotation.define<boolean>();

/** What the screen needs of an editor: its text, and the two ways to change it. */
export interface TextSurface {
  /** The whole text; it costs a copy of the document, so only tests and exports read it. */
  readonly value: string;
  readonly length: number;
  append(text: string): void;
  replace(text: string): void;
}

export interface TextEditor extends TextSurface {
  readonly view: EditorView;
  setHint(hint: string): void;
  /** Scrolls the text's end into sight, in the editor and in whatever scrolls around it. */
  showEnd(): void;
  /** Shows the text for reading only (an earlier version), or takes edits again. */
  setReadOnly(readOnly: boolean): void;
  destroy(): void;
}

/**
 * The property of the editor's text box that reads its whole text. The box shows only the lines
 * in sight, so scripts that drive the page (the browser tests, the benchmarks) read it here.
 */
export const editorTextProperty = 'editorText';

export interface TextEditorOptions {
  parent: HTMLElement;
  /** The text it shows from the start. */
  doc?: string;
  label: string;
  hint: string;
  lineHeight: number;
  /** Shown for reading only from the start. */
  readOnly?: boolean;
  /** The user's edit: its changes, and the editor's text before and after them. */
  onEdit: (changes: ChangeSet, before: Text, after: Text) => void;
}

export function createTextEditor(options: TextEditorOptions): TextEditor {
  return prepareTextEditor(options)();
}

/**
 * Makes an editor in two steps, each short enough for a task of its own: its state now, and
 * its view, in the page, when the returned function is called.
 */
export function prepareTextEditor(options: TextEditorOptions): () => TextEditor {
  const hint = new Compartment();
  const reading = new Compartment();
  const { lineHeight } = options;
  const state = EditorState.create({
    doc: options.doc ?? '',
    extensions: [
      // Only a line feed breaks a line: the record's carriage returns (the end markers hold
      // two) stay characters of the text, so the editor's text is the record's text exactly.
      EditorState.lineSeparator.of('\n'),
      // What is pasted is taken as a text field takes it: CR LF and a lone CR break a line.
      EditorView.clipboardInputFilter.of((text) => text.replace(/\r\n?/g, '\n')),
      EditorView.lineWrapping,
      EditorView.contentAttributes.of({
        'aria-label': options.label,
        'aria-multiline': 'true',
        role: 'textbox',
        spellcheck: 'false',
      }),
      keptInSightByTheBrowser(),
      hint.of(hinting(options.hint)),
      reading.of(readingOnly(options.readOnly ?? false)),
      EditorView.updateListener.of((update) => {
        if (!update.docChanged) return;
        for (const transaction of update.transactions) {
          if (transaction.docChanged && !transaction.annotation(fromScreen)) {
            options.onEdit(transaction.changes, transaction.startState.doc, transaction.newDoc);
          }
        }
      }),
      EditorView.theme({
        '&': {
          fontSize: '1rem',
          color: 'inherit',
          backgroundColor: 'transparent',
          // 24 to 150 lines high, growing with the text.
          minHeight: `${lineHeight * 24}em`,
          maxHeight: `${lineHeight * 150}em`,
        },
        '&.cm-focused': { outline: 'none' },
        '.cm-scroller': {
          fontFamily: 'inherit',
          lineHeight: String(lineHeight),
          overflowY: 'auto',
        },
        '.cm-content': { padding: 0, caretColor: 'currentColor' },
        '.cm-line': { padding: 0 },
        '.cm-placeholder': { color: 'inherit', opacity: 0.42 },
      }),
    ],
  });
  return () =>
    showTextEditor(
      new EditorView({ parent: options.parent, state }),
      hint,
      reading,
      options.readOnly ?? false,
    );
}

function showTextEditor(
  view: EditorView,
  hint: Compartment,
  reading: Compartment,
  readOnlyAtStart: boolean,
): TextEditor {
  // A change of configuration rebuilds the editor's state, so the same setting is not made again.
  let shownReadOnly = readOnlyAtStart;
  const dispatch = (from: number, to: number, insert: string) => {
    const change = { changes: { from, to, insert }, annotations: fromScreen.of(true) };
    // Out of sight (hidden while a text streams in beside it, or behind the preview) the view
    // would stretch the lines it drew over all of the new text and draw every one of them when
    // shown: it takes the new state afresh instead, and draws only what comes into sight.
    if (view.inView) view.dispatch(change);
    else view.setState(view.state.update(change).state);
  };
  Object.defineProperty(view.contentDOM, editorTextProperty, {
    get: () => view.state.doc.toString(),
  });
  return {
    view,
    get value() {
      return view.state.doc.toString();
    },
    get length() {
      return view.state.doc.length;
    },
    append(text) {
      const end = view.state.doc.length;
      dispatch(end, end, text);
    },
    replace(text) {
      dispatch(0, view.state.doc.length, text);
    },
    showEnd() {
      view.dispatch({ effects: EditorView.scrollIntoView(view.state.doc.length, { y: 'end' }) });
    },
    setHint(text) {
      view.dispatch({ effects: hint.reconfigure(hinting(text)) });
    },
    setReadOnly(readOnly) {
      if (readOnly === shownReadOnly) return;
      shownReadOnly = readOnly;
      view.dispatch({ effects: reading.reconfigure(readingOnly(readOnly)) });
    },
    destroy() {
      view.destroy();
    },
  };
}

/**
 * The browser moves the selection by its own keys (the editor has no key bindings of its own
 * for it) and keeps it in sight as it does in any text box. The editor would then bring the
 * selection into sight again at its next measuring: it would read where the selection stands and
 * every scrolling element around it, and measure the page once more after that, in the frame that
 * shows the new selection. Such a selection is taken without asking for that scroll while both of
 * its ends are in lines on screen; any other scroll (asked for by the screen, or to a selection out
 * of sight) goes ahead.
 */
function keptInSightByTheBrowser(): Extension {
  /** The editor's view, once it has one: what is on screen. */
  let shown: EditorView | null = null;
  const inSight = (view: EditorView, position: number) =>
    view.visibleRanges.some((range) => range.from <= position && position <= range.to);
  return [
    ViewPlugin.define((view) => {
      shown = view;
      return {
        destroy() {
          if (shown === view) shown = null;
        },
      };
    }),
    EditorState.transactionFilter.of((transaction) => {
      const view = shown;
      if (
        !view ||
        !transaction.scrollIntoView ||
        transaction.docChanged ||
        !transaction.isUserEvent('select') ||
        transaction.isUserEvent('select.pointer')
      ) {
        return transaction;
      }
      const { anchor, head } = transaction.newSelection.main;
      if (!inSight(view, anchor) || !inSight(view, head)) return transaction;
      return {
        selection: transaction.newSelection,
        effects: transaction.effects,
        userEvent: transaction.annotation(Transaction.userEvent),
      };
    }),
  ];
}

/** The hint in an empty editor, also named on the text box as a text field's hint would be. */
function hinting(hint: string): Extension {
  if (!hint) return [];
  return [
    placeholder(hint),
    EditorView.contentAttributes.of({ placeholder: hint, 'aria-placeholder': hint }),
  ];
}

/** A text that can be read, selected and copied, but not changed. */
function readingOnly(readOnly: boolean): Extension {
  if (!readOnly) return [];
  return [
    EditorState.readOnly.of(true),
    EditorView.contentAttributes.of({ 'aria-readonly': 'true' }),
  ];
}
