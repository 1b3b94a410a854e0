// The document text as the editor shows it. A text area turns every carriage return into a line
// feed, but the record must keep its text exactly (the end markers hold carriage returns), so
// the editor shows a normalised copy and each edit is carried back onto the exact text.

/** The text as a text area shows it: CR LF and a lone CR each become LF. */
export function shownText(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * The exact text after an edit made to its shown form (`before` is `shownText(exact)`). Only
 * the part the user changed is replaced; everything around it keeps its exact characters.
 */
export function applyEdit(exact: string, before: string, after: string): string {
  const limit = Math.min(before.length, after.length);
  let start = 0;
  while (start < limit && before[start] === after[start]) start += 1;
  let end = 0;
  while (end < limit - start && before[before.length - 1 - end] === after[after.length - 1 - end]) {
    end += 1;
  }
  const inserted = after.slice(start, after.length - end);
  return (
    exact.slice(0, exactIndex(exact, start)) +
    inserted +
    exact.slice(exactIndex(exact, before.length - end))
  );
}

/** Where the shown text's position `shown` lies in the exact text. */
function exactIndex(exact: string, shown: number): number {
  if (!exact.includes('\r')) return shown;
  let index = 0;
  for (let seen = 0; seen < shown && index < exact.length; seen += 1) {
    index += exact[index] === '\r' && exact[index + 1] === '\n' ? 2 : 1;
  }
  return index;
}

/**
 * What the binding needs of an editor: its shown text, and the two ways to change it. Text that
 * only grows is appended, so the caret and the selection stay where they are.
 */
export interface TextSurface {
  readonly value: string;
  append(text: string): void;
  replace(text: string): void;
  /** Lays the change out now, so that what it cost is known; the frame would do it anyway. */
  settle(): void;
}

/** A plain text area as a surface. */
export function textAreaSurface(area: HTMLTextAreaElement): TextSurface {
  return {
    get value() {
      return area.value;
    },
    append(text) {
      const end = area.value.length;
      area.setRangeText(text, end, end, 'preserve');
    },
    replace(text) {
      area.value = text;
    },
    settle() {
      void area.scrollHeight;
    },
  };
}

/**
 * Keeps an editor showing the document. Chunks change the document between paints, so the
 * editor can lag behind it; `displayed` is the exact text it shows now, and the document is
 * always `displayed` followed by whatever arrived since.
 */
export class EditorBinding {
  element: TextSurface | null = null;
  displayed = '';
  /** Called after the editor's text changed; `grew` when text was only added at its end. */
  afterChange: (element: TextSurface, grew: boolean) => void = () => {};

  constructor(initial: string) {
    this.displayed = initial;
  }

  /** Brings the editor up to `exact` and returns how long that took in milliseconds. */
  show(exact: string): number {
    const element = this.element;
    if (!element || exact === this.displayed) return 0;
    const started = performance.now();
    const shown = shownText(exact);
    const current = element.value;
    const grew = shown.startsWith(current);
    if (grew) element.append(shown.slice(current.length));
    else element.replace(shown);
    this.displayed = exact;
    this.afterChange(element, grew);
    element.settle();
    return performance.now() - started;
  }

  /** The document after the user edited the editor: the edit applied, later chunks kept. */
  edited(document: string): string {
    const arrived = document.slice(this.displayed.length);
    const element = this.element;
    if (!element) return document;
    const before = shownText(this.displayed);
    const after = element.value;
    this.displayed = applyEdit(this.displayed, before, after);
    this.afterChange(element, after.length >= before.length);
    return this.displayed + arrived;
  }
}
