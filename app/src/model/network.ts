// Requests to the writing service and what their answers change in the session record.
// Transport failures reach callers as typed errors; the screens decide which notice each one shows.
import { success, unknownAccount } from '@inkwhirl/protocol';
import type { SaveNoteBody } from '@inkwhirl/protocol/schemas';
import { globalData } from './global';
import { keepCatalogue, keptCatalogue } from './kept';
import { AIModel } from './model';

/** The service could not be reached (no connection, refused, broken mid-answer, unusable address). */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** The service answered, but not with the JSON this app expects. */
export class BadAnswerError extends Error {
  override name = 'BadAnswerError';
}

/** The login card's message for a success answer that lacks the account's members. */
export const invalidAnswerMessage = '服务器返回的数据无效，请稍后重试';

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The address of a service path: `baseUrl` and the path joined as text. Plain http is only
 * accepted for this machine, so that a token never crosses a network in the clear.
 */
export function serviceUrl(path: string): string {
  let url: URL;
  try {
    url = new URL(globalData.baseUrl + path);
  } catch {
    throw new ConnectionError(`The service address "${globalData.baseUrl}" is not a web address`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && loopbackHost.test(url.hostname);
  if (!secure && !local) {
    throw new ConnectionError(`The service address "${url.origin}" must use https`);
  }
  return url.href;
}

/** The headers every JSON request carries; Authorization only for requests made for the account. */
export function requestHeaders(withAuthorization: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
  };
  if (withAuthorization) headers.Authorization = globalData.userId ?? '';
  return headers;
}

/** A whole answer: its status and its body's bytes. */
export interface Answer {
  status: number;
  bytes: Uint8Array;
}

/** Whether a request for the account can be made: not after sign-out, when the token is gone. */
export function hasSessionToken(): boolean {
  return (globalData.userId ?? '') !== '';
}

/** What the service answers a request without a token; such a request is never sent. */
const withoutToken: Answer = { status: 401, bytes: new Uint8Array() };

/** POSTs a JSON body and reads the whole answer. Throws ConnectionError. */
export async function post(
  path: string,
  body: string,
  withAuthorization: boolean,
): Promise<Answer> {
  const url = serviceUrl(path);
  if (withAuthorization && !hasSessionToken()) return withoutToken;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: requestHeaders(withAuthorization),
      body,
    });
    // The whole body is read even when it is not used, so the connection is done with.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  } catch (error) {
    throw new ConnectionError(`POST ${path} failed`, { cause: error });
  }
}

export type JsonObject = Record<string, unknown>;

/** Decodes an answer as UTF-8 whatever it declares, and parses it as one JSON object. */
export function readObject(answer: Answer, path: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes));
  } catch (error) {
    throw new BadAnswerError(`${path} answered with something that is not UTF-8 JSON`, {
      cause: error,
    });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadAnswerError(`${path} answered with JSON that is not an object`);
  }
  return value as JsonObject;
}

/** The service's yes: the text "null" in "error", not the JSON null value. */
export function confirmed(answer: JsonObject): boolean {
  return answer.error === success;
}

interface Account {
  userId: string;
  email: string;
  fullname: string;
}

function accountOf(answer: JsonObject): Account | undefined {
  const { userId, email, fullname } = answer;
  if (typeof userId !== 'string' || typeof email !== 'string' || typeof fullname !== 'string') {
    return undefined;
  }
  return { userId, email, fullname };
}

async function keepAccount(account: Account): Promise<void> {
  await globalData.saveLoginStatus(true);
  await globalData.saveEmailAndName(account.userId, account.email, account.fullname);
}

/** Refreshes a stored sign-in; a refusal clears the login flag. Throws ConnectionError / BadAnswerError. */
export async function checkUserInfo(): Promise<void> {
  await globalData.getUserId();
  const answer = await post('/users/userInfo', '{}', true);
  if (answer.status !== 200) return globalData.saveLoginStatus(false);
  const body = readObject(answer, '/users/userInfo');
  if (!confirmed(body)) return globalData.saveLoginStatus(false);
  // Checked before anything is stored, so a garbled answer cannot leave half a session behind.
  const account = accountOf(body);
  if (!account) throw new BadAnswerError('/users/userInfo answered without the account members');
  await keepAccount(account);
}

function noteOf(value: unknown): AIModel | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { id, title, content, tokens, changed } = value as JsonObject;
  if (typeof title !== 'string' || typeof content !== 'string') return undefined;
  if (typeof tokens !== 'number' || !Number.isSafeInteger(tokens)) return undefined;
  const record = new AIModel();
  record.title = title;
  record.content = content;
  record.tokens = tokens;
  // Older services send neither; such a note is shown but cannot be saved into.
  if (typeof id === 'string') record.noteId = id;
  if (typeof changed === 'number' && Number.isSafeInteger(changed)) record.changed = changed;
  return record;
}

/**
 * Loads the account's documents into `globalData.notes`, in the service's order; undefined on
 * refusal (the list is then empty). A malformed note is skipped. Throws ConnectionError /
 * BadAnswerError.
 */
export async function getNotes(): Promise<AIModel[] | undefined> {
  globalData.notes = [];
  const answer = await post('/users/getnotes', '{}', true);
  if (answer.status !== 200) return undefined;
  const body = readObject(answer, '/users/getnotes');
  if (!confirmed(body)) return undefined;
  if (!Array.isArray(body.notes))
    throw new BadAnswerError('/users/getnotes answered without notes');
  const notes: AIModel[] = [];
  for (const entry of body.notes) {
    const record = noteOf(entry);
    if (record) notes.push(record);
  }
  // One assignment at the end: two loads that overlap leave one answer's notes, never both.
  globalData.notes = notes;
  return notes;
}

/** What a save answered: the note's id, or the status of a refusal (401, 404, 413 …). */
export type SaveAnswer = { saved: true; id: string } | { saved: false; status: number };

/**
 * Saves a document: without `id` as a new note (its first version of `kind` when given), with
 * one into that note of the account, title and current version's text replaced. Throws
 * ConnectionError when the service cannot be reached.
 */
export async function saveNote(note: SaveNoteBody): Promise<SaveAnswer> {
  const body = (
    note.id
      ? { id: note.id, title: note.title, content: note.content }
      : {
          title: note.title,
          content: note.content,
          ...(note.kind ? { kind: note.kind } : {}),
        }
  ) satisfies SaveNoteBody;
  return saveAnswerOf(await post('/users/savenote', JSON.stringify(body), true), '/users/savenote');
}

/** A save's answer: the yes with the note's id, or the status to act on. */
export function saveAnswerOf(answer: Answer, path: string, id?: string): SaveAnswer {
  let parsed: JsonObject | undefined;
  try {
    parsed = readObject(answer, path);
  } catch {
    parsed = undefined;
  }
  const named = id ?? (typeof parsed?.id === 'string' ? parsed.id : undefined);
  if (answer.status === 200 && parsed && confirmed(parsed) && named !== undefined) {
    return { saved: true, id: named };
  }
  // A 200 without the yes is a service fault, not a verdict on this note: worth retrying.
  return { saved: false, status: answer.status === 200 ? 502 : answer.status };
}

/**
 * Deletes one of the account's notes: true once it is gone (also when it already was), false
 * when the service refused. Throws ConnectionError when the service cannot be reached.
 */
export async function deleteNote(id: string): Promise<boolean> {
  const answer = await post('/users/deletenote', JSON.stringify({ id }), true);
  return answer.status === 200 || answer.status === 404;
}

/**
 * What a catalogue request did: `loaded` a new catalogue; `kept` the one the session already had
 * (the service refused); `failed`, leaving nothing to show or the service unusable.
 */
export type CatalogueOutcome = 'loaded' | 'kept' | 'failed';

/** Fetches the works catalogue into `globalData.works`; other statuses keep the old one. */
export async function getPrompt(): Promise<CatalogueOutcome> {
  try {
    const answer = await post('/users/prompt', '{}', false);
    if (answer.status !== 200) return globalData.works.length > 0 ? 'kept' : keptWorks();
    const body = readObject(answer, '/users/prompt');
    if (!Array.isArray(body.works)) {
      throw new BadAnswerError('/users/prompt answered without works');
    }
    globalData.works = body.works;
    await keepCatalogue(body.works);
    return 'loaded';
  } catch {
    return globalData.works.length > 0 ? 'failed' : keptWorks();
  }
}

/** The catalogue an earlier run fetched, for a run that has none and gets none now. */
async function keptWorks(): Promise<CatalogueOutcome> {
  const kept = await keptCatalogue();
  if (!kept || kept.length === 0) return 'failed';
  globalData.works = kept;
  return 'kept';
}

/**
 * Takes the catalogue answer the service put into the page, so the catalogue can be drawn before
 * `getPrompt` has its answer. Returns false, changing nothing, when the text is not one.
 */
export function keepPageCatalogue(text: string): boolean {
  try {
    const body = readObject({ status: 200, bytes: new TextEncoder().encode(text) }, 'the page');
    if (!Array.isArray(body.works)) return false;
    globalData.works = body.works;
    return true;
  } catch {
    return false;
  }
}

async function signedIn(answer: JsonObject): Promise<string | undefined> {
  const account = accountOf(answer);
  if (!account) return invalidAnswerMessage;
  await keepAccount(account);
  try {
    await getNotes();
  } catch {
    // Signed in all the same: the account starts with an empty list.
    globalData.notes = [];
  }
  return undefined;
}

/**
 * Sign-in request: undefined on success, else the message for the login card. A success loads
 * the documents; when only that load fails, the user is signed in with an empty list.
 */
export async function signIn(email: string, password: string): Promise<string | undefined> {
  const answer = await post('/users/signin', JSON.stringify({ email, password }), false);
  if (answer.status !== 200) return '密码不正确';
  const body = readObject(answer, '/users/signin');
  if (!confirmed(body))
    return body.error === unknownAccount ? '用户不存在' : '密码不正确或帐户不存在';
  return signedIn(body);
}

/** What a sign-up did: a message for the login card, or success and whether a welcome mail went out. */
export type SignUpOutcome = { message: string } | { message: undefined; mailSent: boolean };

/** Sign-up request: the card's message, or success (documents loaded) with the mail's news. */
export async function signUpWithMail(
  email: string,
  password: string,
  fullname: string | null,
): Promise<SignUpOutcome> {
  const answer = await post('/users/signup', JSON.stringify({ email, password, fullname }), false);
  if (answer.status !== 200) return { message: '用户已存在或服务器错误' };
  const body = readObject(answer, '/users/signup');
  if (!confirmed(body)) return { message: '用户已存在或服务器错误' };
  const message = await signedIn(body);
  if (message !== undefined) return { message };
  // Only a service that sent the welcome mail says so; anything else means none went out.
  return { message: undefined, mailSent: body.mail === 'sent' };
}

/** Sign-up request: undefined on success (documents loaded), else the message for the login card. */
export async function signUp(
  email: string,
  password: string,
  fullname: string | null,
): Promise<string | undefined> {
  return (await signUpWithMail(email, password, fullname)).message;
}

/**
 * What a password recovery request did: accepted (a mail goes out if the address has an
 * account), refused because the service sends no mail, refused as too frequent, or failed.
 */
export type RecoveryOutcome = 'accepted' | 'mailUnavailable' | 'tooMany' | 'failed';

/** Asks the service to mail a reset link. Throws ConnectionError when it cannot be reached. */
export async function recoverPassword(email: string): Promise<RecoveryOutcome> {
  const answer = await post('/users/recover', JSON.stringify({ email }), false);
  if (answer.status === 503) return 'mailUnavailable';
  if (answer.status === 429) return 'tooMany';
  if (answer.status !== 200) return 'failed';
  let body: JsonObject;
  try {
    body = readObject(answer, '/users/recover');
  } catch {
    return 'failed';
  }
  return confirmed(body) ? 'accepted' : 'failed';
}

/**
 * Deletes the account; true once the service confirmed it, and only then is the login flag
 * cleared. Throws ConnectionError when the service cannot be reached.
 */
export async function deleteUser(): Promise<boolean> {
  await globalData.getUserId();
  const answer = await post('/users/deleteUser', '{}', true);
  if (answer.status !== 200) return false;
  let body: JsonObject;
  try {
    body = readObject(answer, '/users/deleteUser');
  } catch {
    return false;
  }
  if (!confirmed(body)) return false;
  await globalData.saveLoginStatus(false);
  return true;
}

/** Revokes the session token on the service; best-effort, never throws. */
export async function signOut(): Promise<void> {
  try {
    await post('/users/signout', '{}', true);
  } catch {
    // Signing out goes on locally either way; the token expires on the service by itself.
  }
}
