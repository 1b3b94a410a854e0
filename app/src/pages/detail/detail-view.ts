// What the document screen adds around its editor: keeping the newest text in sight while a
// generation streams, and the rendered preview, both brought up to date by the screen's paint.
import { renderAhead } from '../../document/preview-ahead';

/** How near the end, in pixels, still counts as at the end. */
const endSlack = 32;

/**
 * Keeps the end of the document in sight while text arrives, unless the user scrolls up; then
 * it waits until they come back to the end (or ask for it) and follows again. It scrolls only
 * when told to by a paint, so at most once a frame.
 */
export class Follower {
  following = true;
  /** Told when `following` changes, so that the screen can show or hide its button. */
  onChange: () => void = () => {};
  private readonly scrollers = new Set<HTMLElement>();
  /** Where this follower last put each scroller; a scroll above it is the user's. */
  private readonly placed = new WeakMap<HTMLElement, number>();

  /** Watches one element that scrolls the document (the page area, the editor itself). */
  watch(element: HTMLElement): () => void {
    const onScroll = () => this.scrolled(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    this.scrollers.add(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      this.scrollers.delete(element);
    };
  }

  /** Scrolls every watched element to its end, if following. */
  keepInSight(): void {
    if (!this.following) return;
    for (const element of this.scrollers) {
      const end = element.scrollHeight - element.clientHeight;
      if (end <= 0 || element.scrollTop >= end - 1) continue;
      element.scrollTop = end;
      this.placed.set(element, element.scrollTop);
    }
  }

  /** Follows again from now on and goes to the end at once. */
  resume(): void {
    this.set(true);
    this.keepInSight();
  }

  private scrolled(element: HTMLElement): void {
    const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
    if (fromEnd <= endSlack) this.set(true);
    else if (element.scrollTop < (this.placed.get(element) ?? 0) - 2) this.set(false);
    this.placed.set(element, element.scrollTop);
  }

  private set(following: boolean): void {
    if (following === this.following) return;
    this.following = following;
    this.onChange();
  }
}

/**
 * Keeps the preview showing the document as rendered Markdown. The renderer is fetched the
 * first time the preview is shown; until then, and while hidden, showing costs nothing. The last
 * rendering is kept, and one can be made ahead off the page's thread, so that the preview shown
 * on a text rendered before only puts it in.
 */
export class PreviewBinding {
  element: HTMLElement | null = null;
  render: ((text: string) => string) | null = null;
  private shown: string | null = null;
  private lastRendering: { text: string; html: string } | null = null;
  /** The text last shown or asked for ahead: a rendering ahead of another comes too late. */
  private wanted: string | null = null;
  /** Whether a rendering ahead is under way, and the text to render ahead once it is done. */
  private ahead = false;
  private aheadNext: string | null = null;

  /** Renders `text` into the preview when it changed; returns how long that took in ms. */
  show(text: string): number {
    const element = this.element;
    if (!element || !this.render || text === this.shown) return 0;
    const started = performance.now();
    this.wanted = text;
    element.innerHTML = this.htmlOf(text, this.render);
    this.shown = text;
    return performance.now() - started;
  }

  /**
   * Renders `text` ahead where a worker can, for the next switch to the preview: one text at a
   * time, the newest asked for once the one under way is done.
   */
  prepare(text: string): void {
    this.wanted = text;
    if (this.lastRendering?.text === text) return;
    if (this.ahead) {
      this.aheadNext = text;
      return;
    }
    this.ahead = true;
    void renderAhead(text).then((html) => {
      this.ahead = false;
      if (html !== null && this.wanted === text) this.lastRendering = { text, html };
      const next = this.aheadNext;
      this.aheadNext = null;
      if (html !== null && next !== null) this.prepare(next);
    });
  }

  /** Whether the element shows a rendered document. */
  get rendered(): boolean {
    return this.element !== null && this.shown !== null;
  }

  /** Forgets what is shown, so that the next `show` puts the text in again (a new element). */
  reset(): void {
    this.shown = null;
  }

  private htmlOf(text: string, render: (text: string) => string): string {
    if (this.lastRendering?.text !== text) this.lastRendering = { text, html: render(text) };
    return this.lastRendering.html;
  }
}
