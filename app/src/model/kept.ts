// What the app keeps on the device between runs besides the session record: each account's last
// notes list and its unsent saves, and the last works catalogue. Kept through the preferences
// store, one text entry each, under keys that name the account.
import { addedVersionKinds } from '@inkwhirl/protocol';
import type { AddVersionBody } from '@inkwhirl/protocol/schemas';

import * as preferences from '../platform/preferences';
import { preferenceKeys } from './global';
import { AIModel } from './model';

/** The kinds of version the app adds with a text of its own. */
export type AddedVersionKind = AddVersionBody['kind'];

/** A document edit that has not reached the service yet. */
export interface KeptSave {
  /** The note it goes into; empty for a document the service has no note of yet. */
  id: string;
  /** Tells apart this run's documents that have no note id yet. */
  localId: string;
  title: string;
  content: string;
  changed: number;
  /** Set when the text goes in as a new version of this kind rather than as an edit. */
  kind?: AddedVersionKind;
  /** The request that produced that version, if any. */
  request?: string;
}

interface KeptNote {
  id: string;
  title: string;
  content: string;
  tokens: number;
  changed: number;
}

const catalogueKey = 'catalogue';
const notesKey = (account: string) => `documents.${account}.notes`;
const savesKey = (account: string) => `documents.${account}.unsent`;

/** The account the kept documents belong to: its stored e-mail address, or none. */
export async function keptAccount(): Promise<string | null> {
  const email = await preferences.getText(preferenceKeys.email);
  return email ? email : null;
}

/** The account holder's name as last stored, for a start without a connection. */
export function keptFullname(): Promise<string | null> {
  return preferences.getText(preferenceKeys.fullname);
}

async function readJson(key: string): Promise<unknown> {
  const text = await preferences.getText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** Keeps the account's notes list as last loaded or changed. */
export async function keepNotes(account: string, notes: readonly AIModel[]): Promise<void> {
  const kept: KeptNote[] = notes.map(({ noteId, title, content, tokens, changed }) => ({
    id: noteId,
    title,
    content,
    tokens,
    changed,
  }));
  await preferences.setText(notesKey(account), JSON.stringify(kept));
}

/** The account's kept notes list as records, or undefined when none is kept. */
export async function keptNotes(account: string): Promise<AIModel[] | undefined> {
  const value = await readJson(notesKey(account));
  if (!Array.isArray(value)) return undefined;
  const records: AIModel[] = [];
  for (const entry of value as Partial<KeptNote>[]) {
    if (!isText(entry?.title) || !isText(entry.content) || !isCount(entry.tokens)) continue;
    const record = new AIModel();
    record.noteId = isText(entry.id) ? entry.id : '';
    record.title = entry.title;
    record.content = entry.content;
    record.tokens = entry.tokens;
    record.changed = isCount(entry.changed) ? entry.changed : 0;
    records.push(record);
  }
  return records;
}

/** Keeps the account's unsent saves, replacing what was kept; none removes the entry. */
export async function keepSaves(account: string, saves: readonly KeptSave[]): Promise<void> {
  if (saves.length === 0) await preferences.remove(savesKey(account));
  else await preferences.setText(savesKey(account), JSON.stringify(saves));
}

/** The account's unsent saves from an earlier run. */
export async function keptSaves(account: string): Promise<KeptSave[]> {
  const value = await readJson(savesKey(account));
  if (!Array.isArray(value)) return [];
  return (value as Partial<KeptSave>[]).filter(
    (entry): entry is KeptSave =>
      isText(entry?.id) &&
      isText(entry.localId) &&
      isText(entry.title) &&
      isText(entry.content) &&
      isCount(entry.changed) &&
      (entry.kind === undefined || addedVersionKinds.includes(entry.kind)) &&
      (entry.request === undefined || isText(entry.request)),
  );
}

/** Removes every document kept for the account: its notes list and its unsent saves. */
export async function forgetDocuments(account: string): Promise<void> {
  await preferences.remove(notesKey(account));
  await preferences.remove(savesKey(account));
}

/** Keeps the works catalogue as last fetched. */
export async function keepCatalogue(works: unknown[]): Promise<void> {
  await preferences.setText(catalogueKey, JSON.stringify(works));
}

/** The kept works catalogue, or undefined. */
export async function keptCatalogue(): Promise<unknown[] | undefined> {
  const value = await readJson(catalogueKey);
  return Array.isArray(value) ? value : undefined;
}
