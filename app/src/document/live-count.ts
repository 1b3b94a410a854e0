// The 字数 of a document being written: text added at its end is counted as it comes, an edit
// by the lines it touched, and a document changed in a way those cannot tell (a variant's
// heading, another text) is counted afresh in small slices while the page is idle, so neither a
// chunk nor a keystroke in a long document pays for counting all of it.
import { whenIdle } from '../platform/idle';
import { countLabel, DocumentCounter, type Lines, type TextChange } from './word-count';

/** How much text one slice of a recount reads before it checks the time. */
const sliceChars = 8192;
/** How long one turn of a recount may take, so that a key pressed meanwhile waits no longer. */
const turnMs = 3;

interface Recount {
  text: string;
  at: number;
  counter: DocumentCounter;
}

export class LiveCount {
  /** The count as shown, "字数 1,234"; it trails a recount by the time that takes. */
  label: string;
  /** Called when `label` changed: a recount finished, or soon after an edit. */
  onChange: () => void = () => {};
  private counter = new DocumentCounter();
  /** Text added at the end since the label was made. */
  private added = '';
  private recount: Recount | null = null;
  private cancel: (() => void) | null = null;
  private cancelAnnounce: (() => void) | null = null;

  /**
   * Counts `text` at once, or with `later` in idle moments like any other change, the label
   * empty until then: a screen that opens on a long text shows it first and its count after.
   */
  constructor(text: string, { later = false }: { later?: boolean } = {}) {
    if (later && text !== '') {
      this.label = '';
      this.changed(text);
    } else {
      this.label = countLabel(this.counter.update(text));
    }
  }

  /** `added` was appended to the document; it is counted at the next `settle`. */
  grew(added: string): void {
    this.added += added;
  }

  /** The document became `text` by a change other than an addition at its end. */
  changed(text: string): void {
    this.added = '';
    this.recount = { text, at: 0, counter: new DocumentCounter() };
    this.schedule();
  }

  /**
   * The document `before` became `after` by `changes`, `text` the new document as a string:
   * counted by the lines they touched when that can tell (no variants involved), else afresh
   * like any other change.
   */
  edited(before: Lines, after: Lines, changes: readonly TextChange[], text: () => string): void {
    if (!this.recount) {
      // The label shows the count so far unless text arrived since it was made.
      const shown = this.added === '' ? this.counter.total : -1;
      if (this.added !== '') this.counter.append(this.added);
      this.added = '';
      const count = this.counter.edit(before, after, changes);
      if (count) {
        // Most keys change no count (a letter within a word): nothing to write then.
        if (count.total !== shown) {
          const label = countLabel(count);
          if (label !== this.label) {
            this.label = label;
            this.announce();
          }
        }
        return;
      }
    }
    this.changed(text());
  }

  /** Brings the label up to the text added at the end; a recount takes it when it finishes. */
  settle(): void {
    if (this.recount || this.added === '') return;
    this.label = countLabel(this.counter.append(this.added));
    this.added = '';
  }

  /** Drops a recount under way; the screen is gone. */
  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.recount = null;
    this.cancelAnnounce?.();
    this.cancelAnnounce = null;
  }

  /**
   * Tells of a label changed by an edit once the page is idle, so that the 字数 is written
   * after the frame that shows the key, never in it.
   */
  private announce(): void {
    if (this.cancelAnnounce) return;
    this.cancelAnnounce = whenIdle(
      () => {
        this.cancelAnnounce = null;
        this.onChange();
      },
      { timeoutMs: 1000, fallbackDelayMs: 100 },
    );
  }

  private schedule(): void {
    if (this.cancel) return;
    this.cancel = whenIdle(
      (timeLeft) => {
        const until = performance.now() + turnMs;
        this.turn(() => Math.min(timeLeft(), until - performance.now()));
      },
      { timeoutMs: 1000, fallbackDelayMs: 0 },
    );
  }

  private turn(remaining: () => number): void {
    this.cancel = null;
    const recount = this.recount;
    if (!recount) return;
    do {
      recount.counter.append(recount.text.slice(recount.at, recount.at + sliceChars));
      recount.at += sliceChars;
    } while (recount.at < recount.text.length && remaining() > 1);
    if (recount.at < recount.text.length) {
      this.schedule();
      return;
    }
    this.recount = null;
    this.counter = recount.counter;
    this.label = countLabel(this.counter.append(this.added));
    this.added = '';
    this.onChange();
  }
}
