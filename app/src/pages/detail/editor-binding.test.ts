/*
 * Runs the binding against a real CodeMirror editor in the page and compares two texts: the
 * document kept in `state` and what the editor shows. Arriving text goes to the document and the
 * binding first and reaches the editor at the next `show`. Edits travel the other way, through
 * `onEdit` into `edited`. Several tests leave text pending on purpose, so that edits must land
 * ahead of it.
 */
import { EditorSelection } from '@codemirror/state';
import { EditorBinding } from './editor-binding';
import { createTextEditor, editorTextProperty, type TextEditor } from './text-editor';

/** A real editor, with the user's edits carried onto `document` as the screen does it. */
function setUp(initial: string) {
  const binding = new EditorBinding();
  const state = { document: initial };
  const editor: TextEditor = createTextEditor({
    parent: document.body.appendChild(document.createElement('div')),
    label: '文档内容',
    hint: '',
    lineHeight: 1.5,
    onEdit: (changes) => {
      state.document = binding.edited(state.document, changes);
    },
  });
  binding.attach(editor);
  // Attached without a `showing` text, the binding follows nothing yet, so this first `show`
  // replaces the editor's text whole.
  binding.show(state.document);
  const grow = (added: string) => {
    const after = state.document + added;
    // The binding needs the very string it last followed as `before`; any other makes it drop its
    // place and show the next text whole.
    binding.grew(state.document, after, added);
    state.document = after;
  };
  const type = (from: number, to: number, insert: string) =>
    editor.view.dispatch({ changes: { from, to, insert }, userEvent: 'input.type' });
  return { binding, state, editor, grow, type };
}

describe('EditorBinding', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('keeps carriage returns as text, appends without moving the caret, and keeps unpainted chunks after an edit', () => {
    const { binding, state, editor, grow, type } = setUp('开头\n\n\r\r');
    expect(editor.value).toBe('开头\n\n\r\r');
    // Only the two line feeds break lines; both carriage returns sit in the third.
    expect(editor.view.state.doc.lines).toBe(3);
    editor.view.dispatch({ selection: EditorSelection.cursor(1) });

    grow('结尾');
    binding.show(state.document);
    expect(editor.value).toBe('开头\n\n\r\r结尾');
    expect(editor.view.state.selection.main.head).toBe(1);

    // "未显示" arrived but is not painted yet when the user types at the front and deletes a CR.
    grow('未显示');
    type(0, 0, '新');
    // The insertion moved everything by one, so the carriage returns are at 5 and 6, and this
    // removes the second.
    type(6, 7, '');
    expect(state.document).toBe('新开头\n\n\r结尾未显示');
    binding.show(state.document);
    expect(editor.value).toBe('新开头\n\n\r结尾未显示');
    expect((editor.view.contentDOM as unknown as Record<string, string>)[editorTextProperty]).toBe(
      editor.value,
    );
  });

  it('carries several changes of one edit onto the document by their positions', () => {
    const { binding, state, editor, grow } = setUp('甲乙丙丁');
    grow('戊');
    // All positions refer to 甲乙丙丁 as it stood before the edit: 甲 becomes A, BB goes in before 丙,
    // and 丁 at 3 is deleted.
    editor.view.dispatch({
      changes: [
        { from: 0, to: 1, insert: 'A' },
        { from: 2, to: 2, insert: 'BB' },
        { from: 3, to: 4 },
      ],
      userEvent: 'input',
    });
    expect(state.document).toBe('A乙BB丙戊');
    binding.show(state.document);
    expect(editor.value).toBe('A乙BB丙戊');
  });

  it('keeps the document exact through keys near and far from each other, long runs and arriving text', () => {
    const initial = '春眠不觉晓，处处闻啼鸟。\n'.repeat(400);
    const { binding, state, editor, grow, type } = setUp(initial);
    // A second copy, edited by plain slicing, to hold the binding's three-part document against.
    let expected = initial;
    // A fixed seed gives the same steps on each run.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let caret = 2000;
    for (let step = 0; step < 3000; step++) {
      const roll = next();
      // The editor's length, without pending text, since a key can only land in what is shown.
      const shown = editor.value.length;
      if (roll < 0.02) caret = Math.floor(next() * shown); // a jump elsewhere
      caret = Math.min(caret, shown);
      if (roll < 0.05) {
        grow('来');
        expected += '来';
      } else if (roll < 0.07) {
        binding.show(state.document);
      } else if (roll < 0.3 && caret > 0) {
        type(caret - 1, caret, ''); // backspace
        expected = expected.slice(0, caret - 1) + expected.slice(caret);
        caret -= 1;
      } else {
        const key = roll < 0.4 ? '\n' : '花';
        type(caret, caret, key);
        expected = expected.slice(0, caret) + key + expected.slice(caret);
        caret += 1;
      }
      expect(state.document).toBe(expected);
    }
    binding.show(state.document);
    expect(editor.value).toBe(expected);
  });

  it('shows another text whole, and a new editor the whole document', () => {
    const { binding, state, editor } = setUp('旧文');
    binding.show('别的文字');
    expect(editor.value).toBe('别的文字');
    state.document = '别的文字';

    const second = createTextEditor({
      parent: document.body.appendChild(document.createElement('div')),
      label: '文档内容',
      hint: '',
      lineHeight: 1.5,
      onEdit: () => {},
    });
    // The binding forgets the first editor's text here, so even an unchanged document is put whole
    // into the second.
    binding.attach(second);
    binding.show(state.document);
    expect(second.value).toBe('别的文字');
  });
});
