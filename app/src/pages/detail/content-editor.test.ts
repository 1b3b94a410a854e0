/*
 * Checks where openingOf cuts a text under its default limits of characters and lines.
 */
import { describe, expect, it } from 'vitest';
import { openingOf } from './content-editor';

describe('openingOf', () => {
  // Joined without a final newline: lines(150) ends just before the 150th break of lines(400).
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `第${i}行`).join('\n');
  it.each([
    ['a short text, whole', '春风\n细雨', '春风\n细雨'],
    ['a long line, its first 3,000 characters', '字'.repeat(5000), '字'.repeat(3000)],
    ['many short lines, up to the 150th line break', lines(400), lines(150)],
    ['never half of a surrogate pair', `${'字'.repeat(2999)}😀后`, '字'.repeat(2999)],
  ])('%s', (_, text, opening) => {
    expect(openingOf(text)).toBe(opening);
  });
});
