// The works catalogue read from the service's answer, case fields for the form, and the records
// a case or a free question starts from.
import { fieldKinds, type FieldKind } from '@inkwhirl/protocol';
import { glyphs } from './glyphs';
import { AIModel, type FieldDescriptor } from './model';

/** One case of a work, read from the catalogue. */
export interface CatalogueCase {
  readonly caseName: string;
  readonly prompt: string;
  readonly form: readonly FieldDescriptor[];
}

/** One work of the catalogue, ready to be drawn. */
export interface CatalogueWork {
  readonly title: string;
  readonly icon: number;
  readonly cases: readonly CatalogueCase[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The glyph of a work's "icon": hexadecimal digits with "0x" put in front. Anything else, or a
 * number beyond Unicode, falls back to the file glyph so that a bad entry still draws.
 */
export function iconCodePoint(icon: unknown): number {
  if (typeof icon !== 'string' || !/^[0-9a-f]+$/i.test(icon)) return glyphs.file;
  const codePoint = Number.parseInt(`0x${icon}`, 16);
  return codePoint <= 0x10ffff ? codePoint : glyphs.file;
}

function readCase(value: unknown): CatalogueCase | undefined {
  if (!isObject(value)) return undefined;
  const { case: caseName, prompt, form } = value;
  if (typeof caseName !== 'string' || typeof prompt !== 'string') return undefined;
  // Entries that are not objects can never name a field, so they are dropped here.
  const descriptors = Array.isArray(form) ? form.filter(isObject) : [];
  return { caseName, prompt, form: descriptors };
}

function readWork(value: unknown): CatalogueWork | undefined {
  if (!isObject(value)) return undefined;
  const { work, icon, cases } = value;
  if (typeof work !== 'string' || !Array.isArray(cases)) return undefined;
  return {
    title: work,
    icon: iconCodePoint(icon),
    cases: cases.map(readCase).filter((entry) => entry !== undefined),
  };
}

/** The works that can be shown, in catalogue order; malformed works and cases are left out. */
export function readWorks(works: unknown): CatalogueWork[] {
  if (!Array.isArray(works)) return [];
  return works.map(readWork).filter((entry) => entry !== undefined);
}

/** A fresh record for one case, as the catalogue hands it to the form. */
export function caseRecord(entry: CatalogueCase): AIModel {
  const record = new AIModel();
  record.caseName = entry.caseName;
  record.prompt = entry.prompt;
  record.form = entry.form;
  record.title = entry.caseName;
  return record;
}

/** A fresh record for a free question. The session's language is deliberately not applied. */
export function questionRecord(question: string): AIModel {
  const record = new AIModel();
  record.title = question;
  record.prompt = question;
  record.content = '';
  record.caseName = '自由提问';
  return record;
}

/** One case-specific field of the generation form. */
export type CaseField =
  | { readonly kind: 'name' | 'point' | 'keywords'; readonly label: string; readonly hint?: string }
  | { readonly kind: 'tone' | 'person'; readonly label: string };

const isFieldKind = (value: unknown): value is FieldKind =>
  typeof value === 'string' && (fieldKinds as readonly string[]).includes(value);

/**
 * The case-specific fields a form list asks for, in list order. Unknown kinds and descriptors
 * without a text label leave no trace; a kind named twice keeps its first descriptor, since the
 * form holds each kind once.
 */
export function caseFields(form: readonly unknown[]): CaseField[] {
  const fields: CaseField[] = [];
  const seen = new Set<FieldKind>();
  for (const descriptor of form) {
    if (!isObject(descriptor)) continue;
    const { field: kind, default: label, hint } = descriptor;
    if (!isFieldKind(kind) || typeof label !== 'string' || seen.has(kind)) continue;
    seen.add(kind);
    if (kind === 'tone' || kind === 'person') {
      fields.push({ kind, label });
    } else {
      fields.push(typeof hint === 'string' ? { kind, label, hint } : { kind, label });
    }
  }
  return fields;
}

/** The check message of a required text field, or undefined when it passes. */
export function requiredMessage(label: string, text: string): string | undefined {
  return text.length === 0 ? `${label} is required.` : undefined;
}

/**
 * The label a picker starts at: the record's own when its table has it, else the table's first,
 * which the caller writes back into the record so that what is shown is what is sent.
 */
export function knownLabel(labels: readonly string[], label: string): string {
  return labels.includes(label) ? label : labels[0];
}
