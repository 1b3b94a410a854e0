// Who is told when the signed-in account goes away (sign-out, deletion, an expired session): the
// main screen listens from the first screen on; model/account.ts, which does the leaving, tells.
const accountListeners = new Set<() => void>();

/** Calls the listener whenever the signed-in account goes away; returns the unsubscribe. */
export function onAccountGone(listener: () => void): () => void {
  accountListeners.add(listener);
  return () => accountListeners.delete(listener);
}

/** Tells every listener that the account has gone. */
export function accountGone(): void {
  accountListeners.forEach((listener) => listener());
}
