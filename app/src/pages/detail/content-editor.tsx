// The document editor as a React element: made after the screen's first frame, its text put in
// by the screen's paint rather than through React.
import { memo, useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { ChangeSet, Text } from '@codemirror/state';
import { prepareTextEditor, type TextEditor } from './text-editor';

/** The document editor's name for assistive technology, whatever its hint shows. */
export const editorLabel = '文档内容';
/** The editor's line height, in ems; its height limits are counted in these lines. */
const editorLineHeight = 1.5;

/**
 * The document editor, 24 to 150 lines high and growing with its text. It is not bound to React
 * state: its text is put in by the screen's paint (see EditorBinding), so neither a chunk nor a
 * keystroke makes React compare or copy the whole document.
 */
export const ContentEditor = memo(function ContentEditor({
  attach,
  currentText,
  readsOnly,
  onEdit,
  hint,
}: {
  attach: (editor: TextEditor | null, showing?: string) => void;
  currentText: () => string;
  /** Whether the editor starts for reading only. */
  readsOnly: () => boolean;
  onEdit: (changes: ChangeSet, before: Text, after: Text) => void;
  hint: string;
}) {
  const editor = useRef<TextEditor | null>(null);
  const hintShown = useRef(hint);
  const mount = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      // Made once the screen's first frame is drawn, in two tasks of its own (its state, then
      // its view), so that neither the screen's first paint nor anything else waits for the
      // whole of it: together they would hold the page up for longer than a frame should.
      let made: TextEditor | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          const text = currentText();
          const show = prepareTextEditor({
            parent: element,
            doc: text,
            label: editorLabel,
            hint: hintShown.current,
            readOnly: readsOnly(),
            lineHeight: editorLineHeight,
            onEdit,
          });
          timer = setTimeout(() => {
            made = show();
            editor.current = made;
            attach(made, text);
          }, 0);
        }, 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        if (!made) return;
        attach(null);
        editor.current = null;
        made.destroy();
      };
    },
    [attach, currentText, readsOnly, onEdit],
  );
  useEffect(() => {
    hintShown.current = hint;
    editor.current?.setHint(hint);
  }, [hint]);
  // The editor's least height is kept from the start, so nothing moves when it comes.
  return (
    <Box
      ref={mount}
      sx={{ display: 'block', width: '100%', minHeight: `${editorLineHeight * 24}rem` }}
    />
  );
});
