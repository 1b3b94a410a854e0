// The window's title, which differs on Windows desktops.
/** The title of the app in task switchers and window lists. */
export const applicationTitle = '墨韵飞笺 - Inkwhirl';
/** The window title asked for on Windows desktops. */
export const windowsWindowTitle = '墨韵飞笺';

export function isWindows(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent) {
  return /Windows/i.test(userAgent);
}

/** Sets the window's title; there is nothing to wait for. */
export function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
