// What changed between two versions of a text, on words and Chinese characters: a Latin word or
// a number is one unit, each Chinese character another, so a changed character in a Chinese
// sentence marks that character, not the sentence.
import { diffArrays } from 'diff';

/** One stretch of the comparison: unchanged, inserted in the later text, or removed from it. */
export interface ComparePart {
  kind: 'same' | 'added' | 'removed';
  text: string;
}

const units = /\p{Script=Han}|(?:(?!\p{Script=Han})[\p{L}\p{N}_])+|\s+|[^]/gu;

/** The units a text is compared in. */
export function compareUnits(text: string): string[] {
  return text.match(units) ?? [];
}

/** The changes that make `after` of `before`, in reading order. */
export function compareTexts(before: string, after: string): ComparePart[] {
  const parts: ComparePart[] = [];
  for (const change of diffArrays(compareUnits(before), compareUnits(after))) {
    const kind = change.added ? 'added' : change.removed ? 'removed' : 'same';
    const text = change.value.join('');
    const last = parts[parts.length - 1];
    if (last?.kind === kind) last.text += text;
    else if (text !== '') parts.push({ kind, text });
  }
  return parts;
}
