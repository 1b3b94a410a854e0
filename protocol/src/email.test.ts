// The one stored form of an e-mail address, over look-alike spellings.
import { describe, expect, it } from 'vitest';
import { isPlainEmail, normalizeEmail } from './index.js';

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
    ['case\ufe0f@x.com', 'case@x.com'],
    ['c\u034fase\u180b@x.com', 'case@x.com'],
    ['case@mail\u3002x\uff61com', 'case@mail.x.com'],
  ])('folds %j into %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });

  it('keeps addresses that differ in more than spelling apart', () => {
    expect(normalizeEmail('case@x.com')).not.toBe(normalizeEmail('case@x.co'));
    // A trailing dot is dropped from the domain only: in the part before the @ it makes a
    // different address.
    expect(normalizeEmail('case.@x.com')).not.toBe(normalizeEmail('case@x.com'));
  });
});

describe('isPlainEmail', () => {
  it.each([
    'mei.han@example.cn',
    'mei.han+tag@mail.example.cn',
    "o'brien_x-y@a-b.example",
    'reader@example.c',
    'ＣＡＳＥ＠ｘ．ｃｏｍ',
    'case@mail\u3002example.com',
    'case\ufe0f@x.com',
    ' case@x.com. ',
  ])('accepts %j', (email) => {
    expect(isPlainEmail(email)).toBe(true);
  });

  // The last three go past the length limits of mail and DNS: 65 characters before the @ where 64
  // are allowed, a domain label of 64 where 63 are, and a domain of 2 × 127 + 2 = 256 where 253
  // are.
  it.each([
    '',
    'reader@example',
    'x<a@d.cn>',
    'g:a@d.cn;',
    '"a"@d.cn',
    'a(c)@d.cn',
    'a b@d.cn',
    'a@b@d.cn',
    '.a@d.cn',
    'a.@d.cn',
    'a..b@d.cn',
    'a@-d.cn',
    'a@d-.cn',
    'a@d..cn',
    'a@[127.0.0.1]',
    '李雷@例子.中国',
    `${'a'.repeat(65)}@d.cn`,
    `a@${'b'.repeat(64)}.cn`,
    `a@${'b.'.repeat(127)}cn`,
  ])('refuses %j', (email) => {
    expect(isPlainEmail(email)).toBe(false);
  });
});
