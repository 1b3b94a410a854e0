// Keeping the reader's place when the document screen switches between the editor and the
// preview: the line at the top of the page area is found again on the other side, through the
// text line each rendered block starts on (its `data-line`) and the line breaks inside it.
import { EditorView } from '@codemirror/view';
import type { DocumentView } from '../../model/global';
import type { PreviewBinding } from './detail-view';

/** Of blocks starting at the lines `starts` (in document order), the last that starts by `line`. */
export function blockAt(starts: readonly number[], line: number): number {
  let found = -1;
  for (let index = 0; index < starts.length && starts[index] <= line; index += 1) found = index;
  return found;
}

/** The text line (from 0) at the top of `area` in the editor. */
export function editorTopLine(view: EditorView, area: HTMLElement): number {
  const top = Math.max(
    area.getBoundingClientRect().top,
    view.scrollDOM.getBoundingClientRect().top,
  );
  const block = view.lineBlockAtHeight(Math.max(0, top - view.documentTop));
  return view.state.doc.lineAt(block.from).number - 1;
}

/** Scrolls the editor (and the area around it) so that text line `line` is at the top. */
export function showEditorLine(view: EditorView, line: number): void {
  const doc = view.state.doc;
  const pos = doc.line(Math.min(line + 1, doc.lines)).from;
  view.dispatch({ effects: EditorView.scrollIntoView(pos, { y: 'start' }) });
}

function blocksOf(preview: HTMLElement): { blocks: HTMLElement[]; starts: number[] } {
  const blocks = [...preview.querySelectorAll<HTMLElement>('[data-line]')];
  return { blocks, starts: blocks.map((block) => Number(block.dataset.line)) };
}

/** Where the block's lines begin on screen: its top, then below each line break in it. */
function lineTops(block: HTMLElement): number[] {
  const breaks = [...block.querySelectorAll('br')].map((br) => br.getBoundingClientRect().bottom);
  return [block.getBoundingClientRect().top, ...breaks];
}

/** The text line (from 0) at the top of `area` in the rendered preview. */
export function previewTopLine(preview: HTMLElement, area: HTMLElement): number {
  const top = area.getBoundingClientRect().top + 1;
  const { blocks, starts } = blocksOf(preview);
  let index = -1;
  while (index + 1 < blocks.length && blocks[index + 1].getBoundingClientRect().top <= top) {
    index += 1;
  }
  if (index < 0) return 0;
  const within = lineTops(blocks[index]).filter((lineTop) => lineTop <= top).length - 1;
  return starts[index] + Math.max(0, within);
}

/** Scrolls `area` so that the preview shows text line `line` at its top. */
export function showPreviewLine(preview: HTMLElement, area: HTMLElement, line: number): void {
  const { blocks, starts } = blocksOf(preview);
  const index = blockAt(starts, line);
  if (index < 0 || (index === 0 && line === 0)) {
    area.scrollTop = 0;
    return;
  }
  const tops = lineTops(blocks[index]);
  const lineTop = tops[Math.min(line - starts[index], tops.length - 1)];
  area.scrollTop += lineTop - area.getBoundingClientRect().top;
}

/** What the screen shows the document in: the editor's view, and the preview. */
interface Views {
  editor: EditorView | null;
  preview: PreviewBinding;
}

/**
 * The reader's place across a switch of view: the line at the top of the view left, brought to
 * the top of the view shown once that is on screen (the preview waits for its renderer).
 */
export class ReadingPlace {
  /** The page area that scrolls the document. */
  area: HTMLElement | null = null;
  private place: { view: DocumentView; line: number } | null = null;

  /** Notes the line at the top of `shown`, to be found again in `next`. */
  leave(shown: DocumentView, next: DocumentView, { editor, preview }: Views): void {
    const area = this.area;
    let line: number | null = null;
    if (area && shown === 'edit' && editor) line = editorTopLine(editor, area);
    if (area && shown === 'preview' && preview.element && preview.rendered) {
      line = previewTopLine(preview.element, area);
    }
    this.place = line === null ? null : { view: next, line };
  }

  /** Brings the noted line to the top of `shown`, if it is the view noted for and on screen. */
  keep(shown: DocumentView, { editor, preview }: Views): void {
    const { place, area } = this;
    if (!place || !area || place.view !== shown) return;
    if (shown === 'edit') {
      if (!editor) return;
      showEditorLine(editor, place.line);
    } else {
      if (!preview.element || !preview.rendered) return;
      showPreviewLine(preview.element, area, place.line);
    }
    this.place = null;
  }
}
