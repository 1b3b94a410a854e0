// Transient notices at the bottom of the screen. One shows at a time; a newer one replaces it.
// A notice never covers the control the user needs next: screens and sheets mark their bottom
// controls as clearances, and the notice shows above the one in view.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';

export interface NoticeOptions {
  /** A heading above the text, such as "Error" or "Success". */
  title?: string;
  severity?: 'error' | 'success' | 'info';
  /** Milliseconds before it closes by itself. */
  duration?: number;
  /** A button on the notice, such as "撤销"; pressing it closes the notice. */
  action?: { label: string; onAction: () => void };
  /** Called once when the notice goes: timed out, dismissed, or replaced by a newer one. */
  onClose?: () => void;
}

/** How long a notice stays unless it says otherwise, in milliseconds. */
export const noticeMs = 4000;

/** A notice with its text, as the app's notices table holds them. */
export interface NoticeEntry extends NoticeOptions {
  readonly message: string;
}

interface Notice extends NoticeOptions {
  id: number;
  message: string;
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/** Shows a notice at the bottom of the screen: a text, or an entry of the notices table. */
export function showNotice(notice: string | NoticeEntry, options: NoticeOptions = {}): void {
  const entry = typeof notice === 'string' ? { message: notice } : notice;
  const replaced = current;
  current = { id: nextId++, ...entry, ...options };
  replaced?.onClose?.();
  emit();
}

export function dismissNotice(): void {
  const closed = current;
  current = null;
  closed?.onClose?.();
  emit();
}

const clearances = new Set<HTMLElement>();
const clearanceListeners = new Set<() => void>();
const clearancesChanged = () => clearanceListeners.forEach((listener) => listener());

/**
 * A ref for a control at the bottom of a screen or sheet (a text box and its send button, a
 * sheet's rows): while it is in view, notices show above it instead of over it.
 */
export function noticeClearance(element: HTMLElement | null): void {
  // A ref callback is called with null on unmount; the elements still held are checked then.
  if (element) clearances.add(element);
  for (const held of clearances) if (!held.isConnected) clearances.delete(held);
  clearancesChanged();
}

/** How far above the window's bottom edge the highest clearance in view reaches, in pixels. */
export function clearanceHeight(): number {
  if (typeof window === 'undefined') return 0;
  let height = 0;
  for (const element of clearances) {
    // A control on a covered screen is hidden from assistive technology and out of view.
    if (!element.isConnected || element.closest('[aria-hidden="true"], [inert]')) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0) continue;
    height = Math.max(height, window.innerHeight - box.top);
  }
  return Math.max(0, height);
}

/** The clearance height, measured again whenever a clearance or the window changes size. */
function useClearanceHeight(noticeId: number | undefined): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (noticeId === undefined) return;
    const measure = () => setHeight(clearanceHeight());
    measure();
    const resizes =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure());
    const observeAll = () => {
      resizes?.disconnect();
      clearances.forEach((element) => resizes?.observe(element));
      measure();
    };
    observeAll();
    clearanceListeners.add(observeAll);
    window.addEventListener('resize', measure);
    // A screen pushed or popped while the notice shows changes which clearance is in view.
    const later = setInterval(measure, 250);
    return () => {
      resizes?.disconnect();
      clearanceListeners.delete(observeAll);
      window.removeEventListener('resize', measure);
      clearInterval(later);
    };
  }, [noticeId]);
  return height;
}

/** The text of the notice on screen, if any (tests and start-up checks). */
export function currentNotice(): string | null {
  return current?.message ?? null;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => current;

/**
 * A screen pushed while a notice shows marks everything else on the page aria-hidden, the notice
 * included; the notice takes that mark off again so that it stays perceivable.
 */
function useStaysPerceivable(): (node: HTMLElement | null) => void {
  const observer = useRef<MutationObserver | null>(null);
  return useCallback((node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!node || typeof MutationObserver === 'undefined') return;
    observer.current = new MutationObserver(() => {
      if (node.hasAttribute('aria-hidden')) node.removeAttribute('aria-hidden');
    });
    observer.current.observe(node, { attributes: true, attributeFilter: ['aria-hidden'] });
  }, []);
}

export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, snapshot, snapshot);
  const perceivable = useStaysPerceivable();
  const clearance = useClearanceHeight(notice?.id);
  return (
    // Attached to the end of the page when it appears: a pushed screen hides whatever was on the
    // page before it from assistive technology, and must not hide a newer notice with it.
    <Portal>
      <Snackbar
        ref={perceivable}
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={notice?.duration ?? noticeMs}
        onClose={(_, reason) => reason !== 'clickaway' && dismissNotice()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: 2000 }}
        style={clearance > 0 ? { bottom: clearance + 8 } : undefined}
      >
        <Alert
          role="alert"
          severity={notice?.severity ?? 'info'}
          variant="filled"
          onClick={dismissNotice}
          sx={{ width: '100%', cursor: 'pointer' }}
          action={
            notice?.action && (
              <Button
                color="inherit"
                size="small"
                onClick={(event) => {
                  event.stopPropagation();
                  notice.action?.onAction();
                  dismissNotice();
                }}
              >
                {notice.action.label}
              </Button>
            )
          }
        >
          {notice?.title && <AlertTitle>{notice.title}</AlertTitle>}
          {notice?.message}
        </Alert>
      </Snackbar>
    </Portal>
  );
}
