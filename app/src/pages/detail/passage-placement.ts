// Where the passage bar goes on screen, worked out from the editor's coordinates of the passage
// and the visual viewport (which a phone's keyboard shrinks).
import type { PassageController } from './passage-controller';

/** The room kept between the bar and the passage, and the screen's edges, in pixels. */
export const gap = 8;

/** Where the bar goes: above the selection when it fits, else below; always on screen. */
export function placement(
  controller: PassageController,
  bar: HTMLElement | null,
): { top: number; left: number } | null {
  const view = controller.editor;
  const suggestion = controller.suggestion;
  const range = suggestion.range ?? controller.offer;
  if (!view || !range) return null;
  const start = view.coordsAtPos(range.from, 1);
  const end = view.coordsAtPos(range.to, -1) ?? start;
  const box = view.scrollDOM.getBoundingClientRect();
  const viewport = window.visualViewport;
  const top0 = viewport?.offsetTop ?? 0;
  const bottom0 = top0 + (viewport?.height ?? window.innerHeight);
  const width = viewport?.width ?? window.innerWidth;
  const height = bar?.offsetHeight ?? 44;
  const barWidth = bar?.offsetWidth ?? 320;
  // A passage scrolled out of sight keeps the bar at the edge it left by.
  const startTop = start ? start.top : box.top;
  const endBottom = end ? end.bottom : box.bottom;
  let top = startTop - height - gap;
  if (top < top0 + gap) top = endBottom + gap;
  top = Math.min(Math.max(top, top0 + gap), bottom0 - height - gap);
  const anchorLeft = start ? start.left : box.left;
  const left = Math.min(Math.max(anchorLeft, gap), Math.max(gap, width - barWidth - gap));
  return { top, left };
}
