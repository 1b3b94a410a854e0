// Opening a document by its address: at start-up from the address the app was loaded at, through
// sign-in first when signed out. A note this account does not have leaves the main screen with
// a notice.
import { documentIdOf } from './model/addresses';
import { globalData } from './model/global';
import { AIModel } from './model/model';
import { notices } from './model/notices';
import { navigation } from './platform/navigation';
import { showNotice } from './platform/notice';
import { openScreen } from './screens';

/** Opens the account's document `noteId` above the main screen. */
export function openDocumentAt(noteId: string): void {
  if (!globalData.loggedIn) {
    void openScreen('login', { afterSignIn: () => openDocumentAt(noteId) });
    return;
  }
  const note = globalData.notes.find((entry) => entry.noteId === noteId);
  if (!note) {
    showNotice(notices.documentMissing);
    return;
  }
  void openScreen('detail', { model: AIModel.opened(note) });
}

/**
 * The app was loaded at a document's address: the main screen is its root at "/", and the
 * document opens above it, so that back leads to the main screen.
 */
export function openAddressedDocument(): void {
  if (typeof location === 'undefined') return;
  const noteId = documentIdOf(location.pathname);
  navigation.setRootPath('/');
  if (noteId !== undefined) openDocumentAt(noteId);
}
