// Whether the app runs inside the phone apps' native shell or as a web page. Told the way
// Capacitor itself tells it, without fetching Capacitor's code on the web, where nothing needs it.

interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  CapacitorCustomPlatform?: { name?: string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** True inside the Android or iOS app, false in a browser. */
export function isNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const shell = window as unknown as ShellWindow;
  if (shell.Capacitor?.isNativePlatform) return shell.Capacitor.isNativePlatform();
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== 'web';
  return Boolean(shell.androidBridge ?? shell.webkit?.messageHandlers?.bridge);
}
