// The document editor: an editor view that lays out only the lines in sight, so a paint costs
// the same in a short note and in a long report. Its text is put in by the screen's paint (see
// EditorBinding); the user's own edits are reported through `onEdit`.
import { Annotation, Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, placeholder } from '@codemirror/view';
import type { TextSurface } from './editor-binding';

/** Marks the changes the screen makes, so that they are not taken for the user's edits. */
const fromScreen = Annotation.define<boolean>();

export interface TextEditor extends TextSurface {
  readonly view: EditorView;
  setHint(hint: string): void;
  destroy(): void;
}

export function createTextEditor(options: {
  parent: HTMLElement;
  label: string;
  hint: string;
  lineHeight: number;
  onEdit: () => void;
}): TextEditor {
  const hint = new Compartment();
  const { lineHeight } = options;
  const view = new EditorView({
    parent: options.parent,
    state: EditorState.create({
      doc: '',
      extensions: [
        EditorView.lineWrapping,
        EditorView.contentAttributes.of({
          'aria-label': options.label,
          'aria-multiline': 'true',
          role: 'textbox',
          spellcheck: 'false',
        }),
        hint.of(hinting(options.hint)),
        EditorView.updateListener.of((update) => {
          if (!update.docChanged) return;
          if (update.transactions.some((t) => t.annotation(fromScreen))) return;
          options.onEdit();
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
    }),
  });
  const dispatch = (from: number, to: number, insert: string) =>
    view.dispatch({ changes: { from, to, insert }, annotations: fromScreen.of(true) });
  return {
    view,
    get value() {
      return view.state.doc.toString();
    },
    append(text) {
      const end = view.state.doc.length;
      dispatch(end, end, text);
    },
    replace(text) {
      dispatch(0, view.state.doc.length, text);
    },
    settle() {},
    setHint(text) {
      view.dispatch({ effects: hint.reconfigure(hinting(text)) });
    },
    destroy() {
      view.destroy();
    },
  };
}

/** The hint in an empty editor, also named on the text box as a text field's hint would be. */
function hinting(hint: string): Extension {
  if (!hint) return [];
  return [
    placeholder(hint),
    EditorView.contentAttributes.of({ placeholder: hint, 'aria-placeholder': hint }),
  ];
}
