// What the notices at the bottom of the screen show and when: one at a time, a newer one in place
// of the older. A notice never covers the control the user needs next: screens and sheets mark
// their bottom controls as clearances, and the notice shows above the one in view. The notice
// itself is drawn by notice.tsx.
import { Signal } from './store';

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

export interface Notice extends NoticeOptions {
  id: number;
  message: string;
}

let current: Notice | null = null;
let nextId = 1;
const shown = new Signal();
const emit = () => shown.emit();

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
/** Told whenever a clearance comes or goes. */
export const clearanceChanges = new Signal();
const clearancesChanged = () => clearanceChanges.emit();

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

/** The clearances now marked. */
export function noticeClearances(): ReadonlySet<HTMLElement> {
  return clearances;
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

/** The text of the notice on screen, if any (tests and start-up checks). */
export function currentNotice(): string | null {
  return current?.message ?? null;
}

export const subscribeNotice = shown.subscribe;
export const noticeSnapshot = () => current;

/** The notice's look (notice-view.tsx), fetched with the first notice or the user's first act. */
