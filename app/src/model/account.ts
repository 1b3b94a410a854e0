// Leaving an account: signing out and deleting it. Both clear the stored sign-in; the screens
// decide what the user sees next.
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
    await revokeSession();
    await globalData.saveLoginStatus(false);
    await forgetKeptDocuments();
    await globalData.forgetAccount();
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
    // deleteUser has cleared the login flag already.
    await forgetKeptDocuments();
    await globalData.forgetAccount();
    return 'deleted';
  });
}
