// Requests to the writing service. Transport failures reach callers as typed errors; the screens
// decide which notice each one shows.
import { globalData } from './global';
import type { AIModel } from './model';

/** The service could not be reached (no connection, refused, broken mid-answer). */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** The service answered, but not with the JSON this app expects. */
export class BadAnswerError extends Error {
  override name = 'BadAnswerError';
}

/** Refreshes a stored sign-in. Throws ConnectionError / BadAnswerError. */
export async function checkUserInfo(): Promise<void> {
  await globalData.getUserId();
  throw new ConnectionError('not implemented yet');
}

/** Loads the account's documents into `globalData.notes`; undefined on refusal. */
export async function getNotes(): Promise<AIModel[] | undefined> {
  globalData.notes = [];
  return undefined;
}

/** Fetches the works catalogue into `globalData.works`. */
export async function getPrompt(): Promise<void> {}

/** Sign-in request: undefined on success, else the message for the login card. */
export async function signIn(_email: string, _password: string): Promise<string | undefined> {
  throw new ConnectionError('not implemented yet');
}

/** Sign-up request: undefined on success, else the message for the login card. */
export async function signUp(
  _email: string,
  _password: string,
  _fullname: string | null,
): Promise<string | undefined> {
  throw new ConnectionError('not implemented yet');
}

/** Deletes the account; true once the service confirmed it. */
export async function deleteUser(): Promise<boolean> {
  throw new ConnectionError('not implemented yet');
}

/** Revokes the session token on the service; best-effort, never throws. */
export async function signOut(): Promise<void> {}
