// When the app goes out of sight and when the connection comes back: the page's visibility and
// online events, and on phones the Capacitor app state.
import { isNativeShell } from './native-shell';

/** Calls `listener` whenever the app is hidden or sent to the background. */
export function whenHidden(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  let native: { remove(): Promise<void> } | undefined;
  let removed = false;
  if (isNativeShell()) {
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) listener();
        }),
      )
      .then((handle) => {
        if (removed) void handle.remove();
        else native = handle;
      });
  }
  return () => {
    removed = true;
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
    void native?.remove();
  };
}

/** Calls `listener` whenever the device regains a network connection. */
export function whenOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
