// The start-up sequence: restores the login state and, for a stored sign-in, the account and its
// documents from the service. Nothing of the app is drawn until it has finished.
import { globalData } from './model/global';
import { keptFullname } from './model/kept';
import { checkUserInfo, ConnectionError, getNotes } from './model/network';
import { prepareNotices } from './platform/notice';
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
  await globalData.getLoginStatus();
  if (!globalData.loggedIn) return;
  // The documents' code comes with a stored sign-in only, fetched while the account is checked.
  // Should it not come, this run starts without the edits an earlier run could not send.
  const documents = import('./model/documents').catch(() => undefined);
  try {
    await checkUserInfo();
    await getNotes();
  } catch (error) {
    startupState.serviceUnreachable = true;
    // The first screen says so with a notice, whose look is fetched meanwhile to show at once.
    await Promise.all([startWithoutService(error, documents), prepareNotices()]);
    return;
  }
  if (globalData.loggedIn) await (await documents)?.resumeUnsentSaves();
}

/**
 * Without a connection the documents kept from the last run are shown, still signed in. An
 * unreachable or garbled service with nothing kept starts this run signed out; the stored flag is
 * left alone so that the next start tries again.
 */
async function startWithoutService(
  error: unknown,
  loading: Promise<typeof import('./model/documents') | undefined>,
): Promise<void> {
  const documents = await loading;
  const kept = error instanceof ConnectionError ? await documents?.keptNotesList() : undefined;
  if (kept) {
    globalData.notes = kept;
    globalData.fullname ??= (await keptFullname()) ?? '';
    await documents?.resumeUnsentSaves();
    return;
  }
  globalData.loggedIn = false;
}
