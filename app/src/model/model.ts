// AIModel, one document with the request that produces it, and a case field's descriptor.
import { untitledTitle } from '@inkwhirl/protocol';

/** One entry of a case's "form" list, as the catalogue sends it. Members may be missing in bad data. */
export interface FieldDescriptor {
  field?: unknown;
  default?: unknown;
  hint?: unknown;
}

/** One document together with the request that produces it. */
export class AIModel {
  language = '简体中文';
  caseName = '';
  tone = '严肃';
  person = '成人';
  prompt = '';
  variants = 1;
  name = '';
  keyPoint = '';
  keywords = '';
  title = untitledTitle;
  content = '';
  tokens = 0;
  form: readonly FieldDescriptor[] = [];
  /** The id of the stored note this document is saved into; empty until there is one. */
  noteId = '';
  /** When the document last changed, in ms since 1970; 0 when not known. */
  changed = 0;

  /**
   * A listed document opened on the document screen: a new record with its title, text, length,
   * note and time, and nothing of a request, so that opening it generates nothing.
   */
  static opened(listed: AIModel): AIModel {
    const record = new AIModel();
    record.title = listed.title;
    record.content = listed.content;
    record.tokens = listed.tokens;
    record.noteId = listed.noteId;
    record.changed = listed.changed;
    return record;
  }

  /** A new record holding the values of all members of `other`; `form` is shared. */
  static copy(other: AIModel): AIModel {
    const record = new AIModel();
    record.language = other.language;
    record.caseName = other.caseName;
    record.tone = other.tone;
    record.person = other.person;
    record.prompt = other.prompt;
    record.variants = other.variants;
    record.name = other.name;
    record.keyPoint = other.keyPoint;
    record.keywords = other.keywords;
    record.title = other.title;
    record.content = other.content;
    record.tokens = other.tokens;
    record.form = other.form;
    record.noteId = other.noteId;
    record.changed = other.changed;
    return record;
  }
}
