// Mouse drags scroll lists, as touch drags do. Touch and pen already scroll natively, and a
// trackpad scrolls through wheel events, so only the mouse needs help here.
import { useCallback, useRef } from 'react';

const clickSlop = 5;

/** Returns a ref callback that makes the element scroll when dragged with a mouse. */
export function useDragScroll<T extends HTMLElement>(): (element: T | null) => void {
  const cleanup = useRef<(() => void) | null>(null);
  return useCallback((element: T | null) => {
    cleanup.current?.();
    cleanup.current = null;
    if (element) cleanup.current = attachDragScroll(element);
  }, []);
}

export function attachDragScroll(element: HTMLElement): () => void {
  let start: { x: number; y: number; top: number; left: number } | null = null;
  let moved = false;

  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
    start = {
      x: event.clientX,
      y: event.clientY,
      top: element.scrollTop,
      left: element.scrollLeft,
    };
    moved = false;
  };
  const onMove = (event: PointerEvent) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!moved && Math.hypot(dx, dy) < clickSlop) return;
    moved = true;
    element.scrollTop = start.top - dy;
    element.scrollLeft = start.left - dx;
  };
  const onUp = () => {
    start = null;
  };
  // A drag that scrolled must not also count as a tap on the row under the pointer.
  const onClick = (event: MouseEvent) => {
    if (moved) {
      event.stopPropagation();
      event.preventDefault();
      moved = false;
    }
  };

  element.addEventListener('pointerdown', onDown);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  element.addEventListener('click', onClick, true);
  return () => {
    element.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    element.removeEventListener('click', onClick, true);
  };
}
