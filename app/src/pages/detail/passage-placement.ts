// Where the passage bar goes on screen, worked out from where the passage stands (in the editor
// or in the preview) and the visual viewport (which a phone's keyboard shrinks).

/** The room kept between the bar and the passage, and the screen's edges, in pixels. */
export const gap = 8;

/**
 * Where a passage stands on screen: its first line's top left, its last line's bottom (read only
 * when the bar goes below it).
 */
export interface PassageAnchor {
  start: { top: number; left: number; bottom: number } | null;
  end: () => { bottom: number } | null;
  /** What shows the passage: a passage scrolled out of it keeps the bar at the edge it left by. */
  box: DOMRect;
}

/** Where the bar goes: above the selection when it fits, else below; always on screen. */
export function placement(
  anchor: PassageAnchor | null,
  bar: HTMLElement | null,
): { top: number; left: number } | null {
  if (!anchor) return null;
  const { start, box } = anchor;
  const viewport = window.visualViewport;
  const top0 = viewport?.offsetTop ?? 0;
  const bottom0 = top0 + (viewport?.height ?? window.innerHeight);
  const width = viewport?.width ?? window.innerWidth;
  const height = bar?.offsetHeight ?? 44;
  const barWidth = bar?.offsetWidth ?? 320;
  const startTop = start ? start.top : box.top;
  let top = startTop - height - gap;
  if (top < top0 + gap) top = ((anchor.end() ?? start)?.bottom ?? box.bottom) + gap;
  top = Math.min(Math.max(top, top0 + gap), bottom0 - height - gap);
  const anchorLeft = start ? start.left : box.left;
  const left = Math.min(Math.max(anchorLeft, gap), Math.max(gap, width - barWidth - gap));
  return { top, left };
}
