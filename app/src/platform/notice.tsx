// Transient notices at the bottom of the screen. One shows at a time; a newer one replaces it.
import { useCallback, useRef, useSyncExternalStore } from 'react';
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
