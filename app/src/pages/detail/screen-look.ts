// The look of the document screen's frame: the boxes around the document, the 字数 line and the
// plain lines standing in for the editor. They are plain elements styled by one sheet, put into
// the page as soon as the screen's code has arrived (ahead of the tap that opens a document), so
// that the screen's first frame makes no styles and adds no rules.

/** The editor's line height, in ems; its height limits are counted in these lines. */
export const editorLineHeight = 1.5;
/** The editor's least height, in lines, kept from the start so that nothing moves when it comes. */
export const editorLeastLines = 24;
/** The most lines the stand-in for the editor shows. */
export const standInLines = 150;

/** The class names the sheet styles. */
export const screenClasses = {
  screen: 'document-screen',
  count: 'document-count',
  area: 'document-area',
  scroller: 'document-scroller',
  text: 'document-text',
  hiddenText: 'document-text-hidden',
  stream: 'document-stream',
  editor: 'document-editor',
  standIn: 'document-stand-in',
} as const;

const c = screenClasses;
const sheet = `
.${c.screen} { flex: 1; min-height: 0; display: flex; flex-direction: column; }
.${c.count} {
  padding: 6px 16px 0; margin: 0; box-sizing: content-box; min-height: 1lh;
  font-variant-numeric: tabular-nums;
}
.${c.area} { flex: 1; min-height: 0; position: relative; display: flex; }
.${c.scroller} {
  flex: 1; min-height: 0; overflow-y: auto; padding: 12px 16px;
  /* Its size is the room the bars leave it, whatever it holds: text added to it lays out and
     paints only inside it. */
  contain: strict;
}
.${c.text} { display: block; max-width: 42em; margin-left: auto; margin-right: auto; }
.${c.text}.${c.hiddenText} { display: none; }
.${c.stream} {
  display: none; font-size: 1rem; line-height: ${editorLineHeight};
  min-height: ${editorLineHeight * editorLeastLines}em;
  white-space: pre-wrap; word-break: break-word; overflow-wrap: anywhere;
}
.${c.stream} > div { min-height: ${editorLineHeight}em; }
.${c.editor} { display: block; width: 100%; min-height: ${editorLineHeight * editorLeastLines}rem; }
.${c.standIn} {
  font-size: 1rem; line-height: ${editorLineHeight}; white-space: pre-wrap;
  overflow-wrap: anywhere; max-height: ${editorLineHeight * standInLines}em; overflow: hidden;
}
`;

/** Puts the sheet into the page, once. */
export function giveScreenLook(): void {
  if (typeof document === 'undefined' || document.getElementById('document-screen-look')) return;
  const style = document.createElement('style');
  style.id = 'document-screen-look';
  style.textContent = sheet;
  document.head.append(style);
}
