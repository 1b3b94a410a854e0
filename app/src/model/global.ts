// The one process-wide session record and the part of it kept in the preferences store.
import * as preferences from '../platform/preferences';
import { languages } from '../component/language-list';
import { AIModel } from './model';

/** Every key this app keeps in the preferences store. */
export const preferenceKeys = {
  isLoggedIn: 'isLoggedIn',
  userId: 'userId',
  email: 'email',
  fullname: 'fullname',
  language: 'language',
  documentView: 'documentView',
} as const;

/** How the document screen shows a document: the editor, or the rendered preview. */
export type DocumentView = 'edit' | 'preview';

const defaultLanguage = languages[0].name;

/** A works catalogue as the service sent it: parsed JSON, read member by member where used. */
export type Works = unknown[];

function resolveBaseUrl(): string {
  const configured = (import.meta.env.VITE_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  return typeof location === 'undefined' ? '' : location.origin;
}

export class GlobalData {
  private static shared: GlobalData | undefined;

  baseUrl = resolveBaseUrl();
  userId: string | undefined = undefined;
  fullname: string | undefined = undefined;
  language = defaultLanguage;
  loggedIn = false;
  notes: AIModel[] = [];
  works: Works = [];
  /** The document screen's last chosen view; the editor until the user picks the preview. */
  documentView: DocumentView = 'edit';

  /** The one record, created on first use. */
  static instance(): GlobalData {
    return (GlobalData.shared ??= new GlobalData());
  }

  async getLoginStatus(): Promise<boolean> {
    this.loggedIn = (await preferences.getBool(preferenceKeys.isLoggedIn)) ?? false;
    return this.loggedIn;
  }

  async saveLoginStatus(flag: boolean): Promise<void> {
    await preferences.setBool(preferenceKeys.isLoggedIn, flag);
    this.loggedIn = flag;
  }

  async getUserId(): Promise<string> {
    this.userId = (await preferences.getText(preferenceKeys.userId)) ?? '';
    return this.userId;
  }

  async saveEmailAndName(userId: string, email: string, fullname: string): Promise<void> {
    await preferences.setText(preferenceKeys.userId, userId);
    await preferences.setText(preferenceKeys.email, email);
    await preferences.setText(preferenceKeys.fullname, fullname);
    this.userId = userId;
    this.fullname = fullname;
  }

  /** A stored text that names no output language counts as not stored. */
  async getLanguage(): Promise<string> {
    const stored = await preferences.getText(preferenceKeys.language);
    this.language = languages.some((entry) => entry.name === stored) ? stored! : defaultLanguage;
    return this.language;
  }

  async saveLanguage(name: string): Promise<void> {
    await preferences.setText(preferenceKeys.language, name);
    this.language = name;
  }

  /** Keeps a finished document in the session's list, newest first, as a copy of its record. */
  addFinishedDocument(record: AIModel): AIModel {
    const copy = AIModel.copy(record);
    this.notes.unshift(copy);
    return copy;
  }

  async getDocumentView(): Promise<DocumentView> {
    const stored = await preferences.getText(preferenceKeys.documentView);
    this.documentView = stored === 'preview' ? 'preview' : 'edit';
    return this.documentView;
  }

  async saveDocumentView(view: DocumentView): Promise<void> {
    await preferences.setText(preferenceKeys.documentView, view);
    this.documentView = view;
  }

  /** Removes the stored credential and account fields; memory is left as it is. */
  async forgetAccount(): Promise<void> {
    await preferences.remove(preferenceKeys.userId);
    await preferences.remove(preferenceKeys.email);
    await preferences.remove(preferenceKeys.fullname);
  }

  /** Back to first-run values in memory (tests). */
  reset(): void {
    Object.assign(this, new GlobalData());
  }
}

/** This module's handle on the session record; every module's handle is the same object. */
export const globalData = GlobalData.instance();
