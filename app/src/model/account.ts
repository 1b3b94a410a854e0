// Leaving an account: signing out, deleting it, or finding its session expired. Each clears the
// stored sign-in and at once hides the account's name and documents from every screen, so the
// next person on the device sees nothing of them; the screens decide what the user sees next.
import { accountGone } from './account-gone';
import { forgetKeptDocuments } from './documents';
import { globalData } from './global';
import { ConnectionError, deleteUser, signOut } from './network';

// A sign-out never waits longer than this for the service to revoke the session.
const signOutWaitMs = 3000;

// One account action at a time: a second tap must not sign out or delete twice.
let accountActionOutstanding = false;

async function oneAtATime<T>(action: () => Promise<T>): Promise<T | 'busy'> {
  if (accountActionOutstanding) return 'busy';
  accountActionOutstanding = true;
  try {
    return await action();
  } finally {
    accountActionOutstanding = false;
  }
}

export { onAccountGone } from './account-gone';

/** Empties the session's name and documents in memory at once and tells the screens. */
function hideAccount(): void {
  globalData.loggedIn = false;
  globalData.fullname = '';
  globalData.notes = [];
  accountGone();
}

/**
 * Forgets the token and the stored account; no request can be made for it afterwards. A
 * confirmed deletion has cleared the login flag already.
 */
async function forgetSession(loginFlagCleared = false): Promise<void> {
  if (!loginFlagCleared) await globalData.saveLoginStatus(false);
  await forgetKeptDocuments();
  await globalData.forgetAccount();
  globalData.userId = '';
}

async function revokeSession(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, signOutWaitMs)));
  try {
    await Promise.race([signOut(), cap]);
  } finally {
    clearTimeout(timer);
  }
}

/** Signs out: the service revokes the session (waited for a short while), the device forgets it. */
export function signOutAccount(): Promise<'signedOut' | 'busy'> {
  return oneAtATime(async () => {
    hideAccount();
    // The token is still needed for the revocation, and forgotten right after it.
    await revokeSession();
    await forgetSession();
    return 'signedOut' as const;
  });
}

/** What a deletion did; only `deleted` has signed the user out. */
export type DeletionOutcome = 'deleted' | 'unreachable' | 'failed' | 'busy';

/** Deletes the account; only a deletion the service confirmed signs the user out. */
export function deleteAccount(): Promise<DeletionOutcome> {
  return oneAtATime(async (): Promise<DeletionOutcome> => {
    let confirmed: boolean;
    try {
      confirmed = await deleteUser();
    } catch (error) {
      return error instanceof ConnectionError ? 'unreachable' : 'failed';
    }
    if (!confirmed) return 'failed';
    hideAccount();
    await forgetSession(true);
    return 'deleted';
  });
}

/** The service no longer knows the session: the account is hidden and its token forgotten. */
export async function sessionExpired(): Promise<void> {
  if (!globalData.loggedIn && !globalData.userId) return;
  hideAccount();
  await forgetSession();
}
