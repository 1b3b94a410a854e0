// The works catalogue: read from its JSON file and checked once at start, with every fault named.
import { readFileSync } from 'node:fs';
import { fieldKinds, placeholders as filledPlaceholders } from '@inkwhirl/protocol';
import type { Work } from '@inkwhirl/protocol/schemas';

export type { Case, FieldDescriptor, Work } from '@inkwhirl/protocol/schemas';
export { fieldKinds };

/** The placeholders a prompt can carry; the app fills them in before sending. */
export const placeholders: readonly string[] = filledPlaceholders.map(([text]) => text);

/** A catalogue that cannot be served; the message lists every fault with its place. */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Checks a parsed catalogue and returns it typed; throws a CatalogueError naming each fault. */
export function validateCatalogue(data: unknown): Work[] {
  const faults: string[] = [];
  if (!Array.isArray(data) || data.length === 0) {
    throw new CatalogueError('the catalogue must be a non-empty JSON array of works');
  }
  data.forEach((work: unknown, workIndex) => {
    const at = `works[${workIndex}]`;
    if (!isRecord(work)) {
      faults.push(`${at} must be an object`);
      return;
    }
    if (!nonEmptyText(work.work)) faults.push(`${at}.work must be a non-empty text`);
    // The app prefixes "0x" and parses hexadecimal; the solid font's glyphs sit in the private use area.
    if (typeof work.icon !== 'string' || !/^[0-9a-f]{4,5}$/i.test(work.icon)) {
      faults.push(`${at}.icon must be a code point in hexadecimal digits, like "f1d8"`);
    }
    if (!Array.isArray(work.cases) || work.cases.length === 0) {
      faults.push(`${at}.cases must be a non-empty array`);
      return;
    }
    work.cases.forEach((item: unknown, caseIndex) => {
      const caseAt = `${at}.cases[${caseIndex}]`;
      if (!isRecord(item)) {
        faults.push(`${caseAt} must be an object`);
        return;
      }
      if (!nonEmptyText(item.case)) faults.push(`${caseAt}.case must be a non-empty text`);
      if (!nonEmptyText(item.prompt)) {
        faults.push(`${caseAt}.prompt must be a non-empty text`);
      } else {
        for (const found of item.prompt.match(/#\{[^}]*\}/g) ?? []) {
          if (!placeholders.includes(found)) {
            faults.push(`${caseAt}.prompt has an unknown placeholder ${found}`);
          }
        }
      }
      if (!Array.isArray(item.form)) {
        faults.push(`${caseAt}.form must be an array`);
        return;
      }
      item.form.forEach((descriptor: unknown, fieldIndex) => {
        const fieldAt = `${caseAt}.form[${fieldIndex}]`;
        if (!isRecord(descriptor)) {
          faults.push(`${fieldAt} must be an object`);
          return;
        }
        if (!(fieldKinds as readonly unknown[]).includes(descriptor.field)) {
          faults.push(`${fieldAt}.field must be one of ${fieldKinds.join(', ')}`);
        }
        if (!nonEmptyText(descriptor.default))
          faults.push(`${fieldAt}.default must be a non-empty label`);
        if (typeof descriptor.hint !== 'string') faults.push(`${fieldAt}.hint must be a text`);
      });
    });
  });
  if (faults.length > 0) {
    throw new CatalogueError(`the catalogue has faults:\n  - ${faults.join('\n  - ')}`);
  }
  return data as Work[];
}

/** Reads and checks the catalogue file at `path`. */
export function loadCatalogue(path: string): Work[] {
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (error) {
    throw new CatalogueError(`cannot read the catalogue ${path}: ${(error as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(source);
  } catch (error) {
    throw new CatalogueError(`the catalogue ${path} is not JSON: ${(error as Error).message}`);
  }
  try {
    return validateCatalogue(data);
  } catch (error) {
    throw new CatalogueError(`${path}: ${(error as Error).message}`);
  }
}
