// The start-up sequence: nothing of the app is drawn until it has finished.
import { globalData } from './model/global';
import { checkUserInfo, getNotes } from './model/network';
import { isWindows, setWindowTitle, windowsWindowTitle } from './platform/window-title';

/** Set when this run started signed out because the service could not be reached. */
export const startupState = { serviceUnreachable: false };

export async function startUp(): Promise<void> {
  if (isWindows()) setWindowTitle(windowsWindowTitle);
  await globalData.getLoginStatus();
  if (!globalData.loggedIn) return;
  try {
    await checkUserInfo();
    await getNotes();
  } catch {
    // Unreachable or garbled service: start signed out for this run only. The stored flag is
    // left alone so that the next start tries again.
    globalData.loggedIn = false;
    startupState.serviceUnreachable = true;
  }
}
