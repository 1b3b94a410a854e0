// The start-up sequence: restores the login state and, for a stored sign-in, the account and its
// documents from the service. Nothing of the app is drawn until it has finished.
import { globalData } from './model/global';
import { keptNotesList, resumeUnsentSaves, watchAppState } from './model/documents';
import { keptFullname } from './model/kept';
import { checkUserInfo, ConnectionError, getNotes } from './model/network';
import { isWindows, setWindowTitle, windowsWindowTitle } from './platform/window-title';

/** Set when this run started signed out because the service could not be reached or answered garbage. */
export const startupState = { serviceUnreachable: false };

/**
 * Reads the stored login flag; when it is set, refreshes the account and then loads its
 * documents, waiting for each. A refusal of the account clears the flag (and still loads the
 * list, which then stays empty); a service that cannot be used starts this run signed out.
 */
export async function startUp(): Promise<void> {
  if (isWindows()) setWindowTitle(windowsWindowTitle);
  watchAppState();
  await globalData.getLoginStatus();
  if (!globalData.loggedIn) return;
  try {
    await checkUserInfo();
    await getNotes();
  } catch (error) {
    startupState.serviceUnreachable = true;
    // Without a connection the documents kept from the last run are shown, still signed in.
    const kept = error instanceof ConnectionError ? await keptNotesList() : undefined;
    if (kept) {
      globalData.notes = kept;
      globalData.fullname ??= (await keptFullname()) ?? '';
      await resumeUnsentSaves();
      return;
    }
    // Unreachable or garbled service and nothing kept: start signed out for this run only. The
    // stored flag is left alone so that the next start tries again.
    globalData.loggedIn = false;
    return;
  }
  if (globalData.loggedIn) await resumeUnsentSaves();
}
