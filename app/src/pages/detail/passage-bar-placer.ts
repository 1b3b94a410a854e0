// Moves the passage bar to where its passage stands, after each draw and as the page scrolls.
import type { PassageController } from './passage-controller';
import { placement } from './passage-placement';

/** Where the bar goes, or nowhere (hidden). */
type Placed = ReturnType<typeof placement>;

/**
 * Puts the bar where its passage stands, after each draw and as the page scrolls, once the bar's
 * own size is known: read at the coming frame (in the editor's own measuring for a passage in
 * the editor) and written on the element itself, so that neither a key nor a scrolled frame
 * waits for a layout or a draw. It is moved by a transform of its own layer, for which the page
 * is neither laid out nor painted again.
 */
export class BarPlacer {
  private readonly key = {};
  private frame = 0;
  private next: Placed | undefined;

  constructor(private readonly controller: PassageController) {}

  place(element: HTMLElement | null, scrolled: boolean): void {
    if (!element) return;
    if (!this.controller.shown) {
      if (element.style.visibility !== 'hidden') element.style.visibility = 'hidden';
      return;
    }
    this.controller.measure({
      key: this.key,
      read: () => placement(this.controller.anchor(), element),
      write: (next) => {
        if (this.frame !== 0) this.next = next;
        else this.show(element, next);
      },
    });
    // In a scroll the editor measures at once, and the screen reads the scroll position after
    // it: the bar moves with the frame's animations instead, so that those readings find the
    // page laid out.
    if (!scrolled || this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const next = this.next;
      this.next = undefined;
      if (next !== undefined) this.show(element, next);
    });
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
  }

  private show(element: HTMLElement, next: Placed): void {
    if (!this.controller.shown) return;
    const transform = `translate(${next?.left ?? 0}px, ${next?.top ?? -9999}px)`;
    if (element.style.transform !== transform) element.style.transform = transform;
    const visibility = next ? 'visible' : 'hidden';
    if (element.style.visibility !== visibility) element.style.visibility = visibility;
  }
}
