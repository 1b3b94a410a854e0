// The document editor as a React element: made after the screen's first frame, its text put in
// by the screen's paint rather than through React.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { ChangeSet, Text } from '@codemirror/state';
import { prepareTextEditor, type TextEditor } from './text-editor';

/** The document editor's name for assistive technology, whatever its hint shows. */
export const editorLabel = '文档内容';
/** The editor's line height, in ems; its height limits are counted in these lines. */
export const editorLineHeight = 1.5;
/** The most of the text that stands in for the editor until it is made: more than a screen holds. */
const standInLength = 3000;
const standInLines = 150;

/** The opening of `text` that a screen shows first, cut at a line's end or a whole character. */
export function openingOf(text: string): string {
  let end = Math.min(text.length, standInLength);
  let lines = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < end; at = text.indexOf('\n', at + 1)) {
    if (++lines === standInLines) end = at;
  }
  // Never half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The document editor, 24 to 150 lines high and growing with its text. It is not bound to React
 * state: its text is put in by the screen's paint (see EditorBinding), so neither a chunk nor a
 * keystroke makes React compare or copy the whole document.
 */
export const ContentEditor = memo(function ContentEditor({
  attach,
  whenDrawn,
  currentText,
  readsOnly,
  onEdit,
  hint,
}: {
  attach: (editor: TextEditor | null, showing?: string) => void;
  /** Runs its callback once the screen around the editor is drawn; returns the cancel. */
  whenDrawn: (then: () => void) => () => void;
  currentText: () => string;
  /** Whether the editor starts for reading only. */
  readsOnly: () => boolean;
  onEdit: (changes: ChangeSet, before: Text, after: Text) => void;
  hint: string;
}) {
  const editor = useRef<TextEditor | null>(null);
  const hintShown = useRef(hint);
  // The text's opening, drawn as plain lines in the screen's first frame, stands in for the editor
  // until it is made: a long text shows at once, and the editor's making waits for no one.
  const [standIn, setStandIn] = useState(() => openingOf(currentText()));
  const standInElement = useRef<HTMLDivElement | null>(null);
  const mount = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      // Made once the screen is drawn and the frame after, in two tasks of its own (its state,
      // then its view), so that neither the screen's first paint nor anything else waits for the
      // whole of it: together they would hold the page up for longer than a frame should.
      let made: TextEditor | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let frame: number | undefined;
      const make = () => {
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
            // Gone in the very frame that shows the editor; taken out of the tree after it.
            standInElement.current?.setAttribute('hidden', '');
            setStandIn('');
            attach(made, text);
          }, 0);
        }, 0);
      };
      const stopWaiting = whenDrawn(() => {
        frame = requestAnimationFrame(make);
      });
      return () => {
        stopWaiting();
        if (frame !== undefined) cancelAnimationFrame(frame);
        clearTimeout(timer);
        if (!made) return;
        attach(null);
        editor.current = null;
        made.destroy();
      };
    },
    [attach, whenDrawn, currentText, readsOnly, onEdit],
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
    >
      {standIn !== '' && (
        <Box
          ref={standInElement}
          aria-hidden
          sx={{
            fontSize: '1rem',
            lineHeight: editorLineHeight,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxHeight: `${editorLineHeight * 150}em`,
            overflow: 'hidden',
          }}
        >
          {standIn}
        </Box>
      )}
    </Box>
  );
});
