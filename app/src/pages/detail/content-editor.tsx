// The document editor as a React element: made after the screen's first frame, its text put in
// by the screen's paint rather than through React.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeSet, Text } from '@codemirror/state';
import { editorLineHeight, screenClasses, standInLines } from './screen-look';
import { prepareTextEditor, type TextEditor } from './text-editor';

export { editorLineHeight } from './screen-look';

/** The document editor's name for assistive technology, whatever its hint shows. */
export const editorLabel = '文档内容';
/** The most of the text that stands in for the editor until it is made. */
const standInLength = 3000;

/**
 * The opening of `text` that a screen shows first, cut at a line's end or a whole character: at
 * most `length` characters and `lines` lines.
 */
export function openingOf(text: string, length = standInLength, lines = standInLines): string {
  let end = Math.min(text.length, length);
  let counted = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < end; at = text.indexOf('\n', at + 1)) {
    if (++counted === lines) end = at;
  }
  // Never half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The opening that fills the window and more: as many characters as its lines hold at the text's
 * size, for half as many lines again (a screen scrolled a little further, a line left short), and
 * never more than the stand-in's most. Laid out in the tap's frame, so no more than that.
 */
export function windowOpeningOf(text: string): string {
  if (typeof window === 'undefined') return openingOf(text);
  const em = 16;
  const lines = Math.ceil((window.innerHeight / (em * editorLineHeight)) * 1.5);
  const perLine = Math.ceil(window.innerWidth / em);
  return openingOf(text, Math.min(standInLength, lines * perLine), Math.min(standInLines, lines));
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
  const [standIn, setStandIn] = useState(() => windowOpeningOf(currentText()));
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
    <div ref={mount} className={screenClasses.editor}>
      {standIn !== '' && (
        <div ref={standInElement} aria-hidden className={screenClasses.standIn}>
          {standIn}
        </div>
      )}
    </div>
  );
});
