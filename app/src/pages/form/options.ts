// The generation form's picker tables: document languages, tones and audiences.
import { languages } from '../../component/language';

/** One choice of a picker in the generation form; the label is what the record receives. */
export interface OptionEntry {
  readonly label: string;
  readonly code?: string;
}

const freeze = (entries: OptionEntry[]): readonly OptionEntry[] =>
  Object.freeze(entries.map((entry) => Object.freeze(entry)));

/** The document languages: the output languages' names, in the same order, without codes. */
export const documentLanguageOptions = freeze(languages.map(({ name }) => ({ label: name })));

export const toneOptions = freeze([
  { label: '严肃', code: 'Formal' },
  { label: '轻松', code: 'Informal' },
  { label: '幽默', code: 'Joyful' },
  { label: '生动', code: 'Conversational' },
  { label: '自信的', code: 'Confident' },
]);

export const personOptions = freeze([
  { label: '成人', code: 'human' },
  { label: '青少年', code: 'student' },
  { label: '小学生', code: 'grader' },
  { label: '幼儿', code: 'baby' },
  { label: '老年人', code: 'oldman' },
]);
