// The main screen's side drawer: a panel that slides in from the left over a backdrop. It stays
// in the page while closed (hidden, its content already drawn), so that opening it only flips an
// attribute and the slide runs as a transform on the compositor; nothing of it is drawn again.
// A tap on the backdrop or Esc closes it; a swipe from the left edge draws it in and a swipe to
// the left takes it away. While it is open it is a modal dialog: the focus stays inside it and
// the rest of its screen is hidden from assistive technology; on closing, the focus goes back
// to the button that opened it.
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';

/** The strip along the left edge where a swipe may begin. */
const edgeWidth = 20;
/** How far a touch moves before it counts as a swipe, or as the page's own scrolling. */
const slop = 3;
/** A flick at least this fast (px/s) carries the panel the way it goes, however short. */
const flingSpeed = 450;

const tabbable =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** What the keyboard reaches in the panel, in order. */
function tabbablesIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(tabbable)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      // Where there is no layout (tests), everything counts as shown.
      (typeof element.checkVisibility !== 'function' ||
        element.checkVisibility({ visibilityProperty: true })),
  );
}

// Opening and closing change only what the panel and the backdrop show, never a property that
// their many descendants inherit: the one frame of the opening then restyles next to nothing.
const drawerSx: SxProps<Theme> = (theme) => {
  const { duration, easing } = theme.transitions;
  const closing = `${duration.leavingScreen}ms ${easing.sharp}`;
  const opening = `${duration.enteringScreen}ms ${easing.easeOut}`;
  return {
    position: 'fixed',
    inset: 0,
    zIndex: theme.zIndex.drawer,
    pointerEvents: 'none',
    '& > .side-drawer-edge': {
      position: 'fixed',
      top: 0,
      bottom: 0,
      left: 0,
      width: edgeWidth,
      pointerEvents: 'auto',
    },
    '& > .side-drawer-backdrop': {
      position: 'fixed',
      inset: 0,
      backgroundColor: 'rgba(0, 0, 0, 0.5)',
      WebkitTapHighlightColor: 'transparent',
      // Any swipe on the shade is the drawer's.
      touchAction: 'none',
      pointerEvents: 'auto',
      opacity: 0,
      // Hidden, and so out of the way of taps, once the panel has left.
      visibility: 'hidden',
      transition: `opacity ${closing}, visibility 0s linear ${duration.leavingScreen}ms`,
    },
    '& > .side-drawer-panel': {
      position: 'fixed',
      top: 0,
      left: 0,
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      overflowY: 'auto',
      outline: 0,
      pointerEvents: 'auto',
      // Up and down scroll the column; sideways is the drawer's own swipe.
      touchAction: 'pan-y',
      transform: 'translateX(-100%)',
      visibility: 'hidden',
      willChange: 'transform',
      transition: `transform ${closing}, visibility 0s linear ${duration.leavingScreen}ms`,
    },
    '&[data-open] > .side-drawer-backdrop': {
      opacity: 1,
      visibility: 'visible',
      transition: `opacity ${opening}`,
    },
    '&[data-open] > .side-drawer-panel': {
      transform: 'none',
      visibility: 'visible',
      transition: `transform ${opening}`,
    },
    // A swipe moves the panel with the finger.
    '&[data-dragging] > .side-drawer-backdrop, &[data-dragging] > .side-drawer-panel': {
      transition: 'none',
    },
    '@media (prefers-reduced-motion: reduce)': {
      '& > .side-drawer-backdrop, & > .side-drawer-panel, &[data-open] > .side-drawer-backdrop, &[data-open] > .side-drawer-panel':
        { transition: 'none' },
    },
  };
};

/** A finger moving the panel: where it began, and how fast it was last going. */
interface Swipe {
  pointer: number;
  startX: number;
  startY: number;
  /** Whether the panel was open when the finger came down. */
  fromOpen: boolean;
  /** Taken as a swipe (it moved sideways first), rather than left to the page. */
  moving: boolean;
  width: number;
  /** The panel's offset from its open place, ≤ 0. */
  offset: number;
  lastX: number;
  lastTime: number;
  /** Sideways speed in px/s, positive towards opening. */
  speed: number;
}

/**
 * What the drawer does to the page: shows or hides the panel, keeps the keyboard inside it, and
 * follows a swipe. One for the drawer's life, so that the panel is never drawn again for an
 * opening.
 */
class DrawerControl {
  readonly panel: HTMLElement;
  readonly backdrop: HTMLElement;
  private readonly edge: HTMLElement;
  open = false;
  private swipe: Swipe | undefined;

  constructor(
    readonly root: HTMLElement,
    private readonly actions: RefObject<{ onOpen: () => void; onClose: () => void }>,
  ) {
    this.panel = root.querySelector<HTMLElement>('.side-drawer-panel')!;
    this.backdrop = root.querySelector<HTMLElement>('.side-drawer-backdrop')!;
    this.edge = root.querySelector<HTMLElement>('.side-drawer-edge')!;
  }

  /** Listens to the pointers on the drawer; returns the function that stops it. */
  listen(): () => void {
    const listeners: [HTMLElement, string, (event: never) => void][] = [
      [this.edge, 'pointerdown', this.edgeDown],
      [this.backdrop, 'pointerdown', this.openDown],
      [this.panel, 'pointerdown', this.openDown],
      [this.backdrop, 'click', this.backdropTap],
      [this.root, 'pointermove', this.move],
      [this.root, 'pointerup', this.end],
      [this.root, 'pointercancel', this.end],
    ];
    for (const [element, type, listener] of listeners) {
      element.addEventListener(type, listener as EventListener, { passive: true });
    }
    return () => {
      for (const [element, type, listener] of listeners) {
        element.removeEventListener(type, listener as EventListener);
      }
    };
  }

  /**
   * Shows the drawer open or closed. Open, it hides the rest of the screen from assistive
   * technology and takes the focus; the returned function gives the rest back. Closed after
   * being open, the focus goes back to `opener`.
   */
  show(open: boolean, opener: RefObject<HTMLElement | null>): (() => void) | undefined {
    const root = this.root;
    const wasOpen = this.open;
    this.open = open;
    root.toggleAttribute('data-open', open);
    if (!open) {
      const active = document.activeElement;
      // Back to the button, unless the focus has gone on elsewhere (a screen pushed above).
      if (wasOpen && (active === null || active === document.body || root.contains(active))) {
        opener.current?.focus({ preventScroll: true });
      }
      return undefined;
    }
    this.panel.focus({ preventScroll: true });
    const hidden: Element[] = [];
    for (const sibling of root.parentElement?.children ?? []) {
      if (sibling === root || sibling.hasAttribute('aria-hidden')) continue;
      sibling.setAttribute('aria-hidden', 'true');
      hidden.push(sibling);
    }
    // The focus comes back into the drawer from anything but a layer above it (a menu of its
    // own, a sheet, a dialog, a page pushed over the screen), say a notice's button tapped.
    const keepFocus = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element) || root.contains(target)) return;
      if (target.closest('.MuiModal-root')) return;
      this.panel.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', keepFocus);
    return () => {
      document.removeEventListener('focusin', keepFocus);
      hidden.forEach((sibling) => sibling.removeAttribute('aria-hidden'));
    };
  }

  keyDown(event: KeyboardEvent): void {
    if (!this.open || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      this.actions.current.onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab goes round the panel's controls rather than out of the drawer.
    const items = tabbablesIn(this.panel);
    const first = items[0];
    const last = items.at(-1);
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
    } else if (event.shiftKey && (active === first || active === this.panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  private backdropTap = () => {
    if (this.open) this.actions.current.onClose();
  };

  private edgeDown = (event: PointerEvent) => {
    if (!this.open) this.startSwipe(event, false);
  };
  private openDown = (event: PointerEvent) => {
    if (this.open) this.startSwipe(event, true);
  };

  private startSwipe(event: PointerEvent, fromOpen: boolean) {
    if (event.pointerType !== 'touch' || this.swipe) return;
    this.swipe = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      fromOpen,
      moving: false,
      width: 0,
      offset: 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
  }

  private move = (event: PointerEvent) => {
    const swipe = this.swipe;
    if (!swipe || swipe.pointer !== event.pointerId) return;
    const { panel, backdrop } = this;
    const dx = event.clientX - swipe.startX;
    if (!swipe.moving) {
      const dy = event.clientY - swipe.startY;
      if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
      // Up or down first: the page scrolls, and this touch is not the drawer's.
      if (Math.abs(dy) > Math.abs(dx)) {
        this.swipe = undefined;
        return;
      }
      swipe.moving = true;
      swipe.width = panel.offsetWidth;
      this.root.toggleAttribute('data-dragging', true);
      panel.style.visibility = backdrop.style.visibility = 'visible';
    }
    const elapsed = event.timeStamp - swipe.lastTime;
    if (elapsed > 0) {
      // Smoothed, so that one uneven step does not decide the release.
      const speed = ((event.clientX - swipe.lastX) / elapsed) * 1000;
      swipe.speed = swipe.speed * 0.4 + speed * 0.6;
    }
    swipe.lastX = event.clientX;
    swipe.lastTime = event.timeStamp;
    const from = swipe.fromOpen ? 0 : -swipe.width;
    swipe.offset = Math.min(0, Math.max(-swipe.width, from + dx));
    panel.style.transform = `translateX(${swipe.offset}px)`;
    backdrop.style.opacity = String(1 + swipe.offset / swipe.width);
  };

  private end = (event: PointerEvent) => {
    const swipe = this.swipe;
    if (!swipe || swipe.pointer !== event.pointerId) return;
    this.swipe = undefined;
    if (!swipe.moving) return;
    const opening =
      event.type === 'pointercancel'
        ? swipe.fromOpen
        : swipe.speed >= flingSpeed ||
          (swipe.speed > -flingSpeed && swipe.offset > -swipe.width / 2);
    // The panel slides on from where the finger left it to its open or closed place.
    this.root.toggleAttribute('data-dragging', false);
    for (const element of [this.panel, this.backdrop]) {
      element.style.transform = element.style.opacity = element.style.visibility = '';
    }
    if (opening && !this.open) this.actions.current.onOpen();
    else if (!opening && this.open) this.actions.current.onClose();
  };
}

export interface SideDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The panel's name for assistive technology. */
  label: string;
  /** The button that opens the drawer: the focus goes back there on closing. */
  opener: RefObject<HTMLElement | null>;
  /** A finger came down on the edge strip: a swipe that opens the drawer may follow. */
  onEdgeTouch?: () => void;
  /** The panel's content; the same element from one opening to the next leaves it as drawn. */
  children: ReactNode;
}

export function SideDrawer({
  open,
  onOpen,
  onClose,
  label,
  opener,
  onEdgeTouch,
  children,
}: SideDrawerProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const control = useRef<DrawerControl | null>(null);
  const actions = useRef({ onOpen, onClose });
  useLayoutEffect(() => {
    actions.current = { onOpen, onClose };
  }, [onOpen, onClose]);
  useLayoutEffect(() => {
    const made = (control.current = new DrawerControl(root.current!, actions));
    return made.listen();
  }, []);
  useLayoutEffect(() => control.current!.show(open, opener), [open, opener]);
  const onKeyDown = useCallback((event: KeyboardEvent) => control.current?.keyDown(event), []);
  return (
    <DrawerFrame rootRef={root} onKeyDown={onKeyDown} label={label} onEdgeTouch={onEdgeTouch}>
      {children}
    </DrawerFrame>
  );
}

/** The drawer's elements, drawn once: opening and closing change them from `DrawerControl`. */
const DrawerFrame = memo(function DrawerFrame({
  rootRef,
  onKeyDown,
  label,
  onEdgeTouch,
  children,
}: {
  rootRef: RefObject<HTMLDivElement | null>;
  onKeyDown: (event: KeyboardEvent) => void;
  label: string;
  onEdgeTouch?: () => void;
  children: ReactNode;
}) {
  return (
    <Box ref={rootRef} role="presentation" sx={drawerSx} onKeyDown={onKeyDown}>
      <div
        className="side-drawer-edge"
        // A sideways swipe from the edge opens the drawer; the browser must not take it as its
        // own back gesture.
        style={{ touchAction: 'pan-y' }}
        onTouchStart={onEdgeTouch}
      />
      <div className="side-drawer-backdrop" aria-hidden />
      <Paper
        className="side-drawer-panel"
        elevation={16}
        square
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        {children}
      </Paper>
    </Box>
  );
});
