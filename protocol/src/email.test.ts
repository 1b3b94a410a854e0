// The one stored form of an e-mail address, over look-alike spellings.
import { describe, expect, it } from 'vitest';
import { normalizeEmail } from './index.js';

describe('normalizeEmail', () => {
  it.each([
    ['case@x.com', 'case@x.com'],
    ['  Case@X.Com ', 'case@x.com'],
    ['\u200bcase@x.com', 'case@x.com'],
    ['case@x.com\u200b', 'case@x.com'],
    ['ca\u200dse@x.com\ufeff', 'case@x.com'],
    ['\u202ecase@x.com', 'case@x.com'],
    ['ｃａｓｅ@x.com', 'case@x.com'],
    ['ＣＡＳＥ＠ｘ．ｃｏｍ', 'case@x.com'],
    ['case@x.com.', 'case@x.com'],
    ['\u3000case@x.com. ', 'case@x.com'],
    ['李雷@例子.中国', '李雷@例子.中国'],
  ])('folds %j into %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });

  it('keeps addresses that differ in more than spelling apart', () => {
    expect(normalizeEmail('case@x.com')).not.toBe(normalizeEmail('case@x.co'));
    expect(normalizeEmail('case.@x.com')).not.toBe(normalizeEmail('case@x.com'));
  });
});
