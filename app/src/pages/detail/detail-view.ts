// What the document screen adds around its editor: keeping the newest text in sight while a
// generation streams, and the rendered preview, both brought up to date by the screen's paint.
import { renderAhead } from '../../document/preview-ahead';
import { whenFree, whenIdle } from '../../platform/idle';

/** How near the end, in pixels, still counts as at the end. */
const endSlack = 32;
/** How long the text stays unchanged before 预览's rendering of it is made ahead. */
const aheadQuietMs = 1000;
/** 预览's renderer is fetched in an idle moment, or after this long without one. */
const fetchIdle = { timeoutMs: 10_000, fallbackDelayMs: 500 };

/**
 * Keeps the end of the document in sight while text arrives, unless the user scrolls up; then
 * it waits until they come back to the end (or ask for it) and follows again. It scrolls only
 * when told to by a paint, so at most once a frame.
 */
export class Follower {
  private isFollowing = true;
  /** Told when `following` changes, so that the screen can show or hide its button. */
  onChange: () => void = () => {};
  /**
   * Told when a watched element scrolled: where it went is read when next asked (`following`,
   * `keepInSight`), so that a scroll event reads no layout in a frame the paint reads it anyway.
   */
  onScroll: () => void = () => {};
  private readonly scrollers = new Set<HTMLElement>();
  /** Where this follower last put each scroller; a scroll above it is the user's. */
  private readonly placed = new WeakMap<HTMLElement, number>();
  /** Each scroller's height of content when it was last placed or scrolled. */
  private readonly placedHeight = new WeakMap<HTMLElement, number>();
  /** The scrollers that moved since they were last looked at. */
  private readonly moved = new Set<HTMLElement>();
  /** Ends the settling after a stream, while it lasts. */
  private endSettling: (() => void) | null = null;

  /** Whether the end is kept in sight. */
  get following(): boolean {
    this.settle();
    return this.isFollowing;
  }

  /** Watches one element that scrolls the document (the page area, the editor itself). */
  watch(element: HTMLElement): () => void {
    const onScroll = () => {
      // While the page settles after a stream, a scroll is judged against the height it came
      // with: nothing streams then, and no paint reads the layout anyway.
      if (this.endSettling) {
        this.moved.delete(element);
        this.scrolled(element);
        return;
      }
      this.moved.add(element);
      this.onScroll();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    this.scrollers.add(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      this.scrollers.delete(element);
      this.moved.delete(element);
      this.endSettling?.();
    };
  }

  /** Scrolls every watched element to its end, if following. */
  keepInSight(): void {
    if (!this.following) return;
    for (const element of this.scrollers) {
      const end = element.scrollHeight - element.clientHeight;
      if (end <= 0 || element.scrollTop >= end - 1) continue;
      element.scrollTop = end;
      this.place(element);
    }
  }

  /** Follows again from now on and goes to the end at once; a new stream is followed as one. */
  resume(): void {
    this.endSettling?.();
    this.moved.clear();
    this.set(true);
    this.keepInSight();
  }

  /**
   * Reads where the scrollers that moved are: before the text shown changes, so that a reader
   * who came back to the end is judged against the end they saw.
   */
  settle(): void {
    if (this.moved.size === 0) return;
    const moved = [...this.moved];
    this.moved.clear();
    for (const element of moved) this.scrolled(element);
  }

  /**
   * Keeps the end in sight while the page settles after the text stopped arriving. The editor
   * that takes the text over measures its lines, and the screen draws what it shows once nothing
   * streams: each moves the end, with no new text to follow. On the way the content can be
   * shorter for a moment, and the scroller's position, cut back to that shorter end, reads as the
   * reader scrolling up once the content is tall again. While it settles such a scroll, one that
   * came with a change of height, is not taken for the reader's. It ends at the reader's first
   * touch, wheel or key, or when the follower stops following.
   */
  settleAtEnd(): void {
    this.endSettling?.();
    if (!this.following || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.keepInSight());
    for (const element of this.scrollers) {
      observer.observe(element);
      for (const child of element.children) observer.observe(child);
    }
    const inputs = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;
    const end = () => {
      observer.disconnect();
      for (const type of inputs) window.removeEventListener(type, end, true);
      if (this.endSettling === end) this.endSettling = null;
    };
    for (const type of inputs) window.addEventListener(type, end, { capture: true, passive: true });
    this.endSettling = end;
  }

  private place(element: HTMLElement): void {
    this.placed.set(element, element.scrollTop);
    this.placedHeight.set(element, element.scrollHeight);
  }

  private scrolled(element: HTMLElement): void {
    const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
    if (fromEnd <= endSlack) this.set(true);
    else if (element.scrollTop < (this.placed.get(element) ?? 0) - 2) {
      if (this.endSettling && element.scrollHeight !== this.placedHeight.get(element)) {
        this.keepInSight();
        return;
      }
      this.set(false);
    }
    this.place(element);
  }

  private set(following: boolean): void {
    if (following === this.isFollowing) return;
    this.isFollowing = following;
    if (!following) this.endSettling?.();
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

  /** Fetches the renderer, unless it is there; `then` is told once it is. */
  load(then: () => void): void {
    if (this.render) return;
    void import('../../document/markdown').then(({ renderPreview }) => {
      this.render = renderPreview;
      then();
    });
  }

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

/**
 * Has 预览's rendering of the text made ahead, off the page's thread, once the text has been
 * quiet for a moment and the page is idle: the next switch to 预览 then only puts it in. Only for
 * the text `idleText` gives (none while the screen shows something else), and once the
 * renderer has been fetched.
 */
export class RenderingAhead {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cancelIdle: (() => void) | null = null;
  private fetching: (() => void) | undefined;

  /** `fetched`: told once the renderer is there, for the preview to be shown with it. */
  constructor(
    private readonly preview: PreviewBinding,
    private readonly idleText: () => string | null,
    private readonly fetched: () => void,
  ) {}

  /**
   * The screen shows an idle text: the renderer is fetched once nothing streams and the page is
   * idle, so that the first switch to 预览 waits for no download, and the text is rendered ahead.
   */
  idle(): void {
    this.fetching ??= whenFree(() => this.load(), fetchIdle);
    if (!this.pending) this.soon(0);
  }

  /** Fetches the renderer the first time the preview needs it. */
  load(): void {
    this.preview.load(() => {
      this.fetched();
      // Fetched in an idle moment: the rendering ahead starts at once.
      this.now();
    });
  }

  /** Renders ahead once the text has been quiet for `quietMs` and the page is idle. */
  soon(quietMs = aheadQuietMs): void {
    if (!this.preview.render || this.idleText() === null) return;
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.cancelIdle = whenIdle(() => {
        this.cancelIdle = null;
        this.now();
      });
    }, quietMs);
  }

  /** Renders ahead at once, for the idle text shown. */
  now(): void {
    const text = this.idleText();
    if (text !== null) this.preview.prepare(text);
  }

  /** Whether a rendering ahead waits for its moment. */
  get pending(): boolean {
    return this.timer !== null || this.cancelIdle !== null;
  }

  /** The screen is gone: nothing is fetched or rendered ahead any more. */
  close(): void {
    this.fetching?.();
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.cancelIdle?.();
    this.cancelIdle = null;
  }
}

/** The document as a screen shows it, for the exports: its title and the text of the version shown. */
export function shownDocument(
  title: () => string,
  content: () => string,
): { readonly title: string; readonly content: string } {
  return {
    get title() {
      return title();
    },
    get content() {
      return content();
    },
  };
}
