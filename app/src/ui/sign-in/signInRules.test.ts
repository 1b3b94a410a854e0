/*
 * Checks validateCard as a table: each row names a case, a mode, a change to a valid set of values
 * and the exact errors expected. The rows pin the limits of the e-mail and password rules and
 * which rules apply in which mode.
 */
import { validateCard, type CardMode, type CardValues } from './signInRules';

const messages = {
  invalidEmail: 'Invalid email!',
  passwordTooShort: 'Password is too short!',
  confirmPasswordError: '密码错误!',
};
const terms = [{ id: 'terms', mandatory: true, validationErrorMessage: '请同意我们的隐私条款' }];
/**
 * Passes in every mode, so a row's errors can come only from its patch. The password has exactly
 * the 3 units required, one fewer than which fails.
 */
const valid: CardValues = {
  email: 'reader@example.cn',
  password: 'abc',
  confirmPassword: 'abc',
  terms: { terms: true },
};

describe('validateCard', () => {
  it.each<[string, CardMode, Partial<CardValues>, object]>([
    ['no dot after "@"', 'signIn', { email: 'reader@example' }, { email: 'Invalid email!' }],
    ['a dot and a character after "@"', 'signIn', { email: 'reader@example.c' }, {}],
    ['an empty e-mail', 'signIn', { email: '' }, { email: 'Invalid email!' }],
    [
      'a blank inside the e-mail',
      'signIn',
      { email: 'rea der@example.cn' },
      { email: 'Invalid email!' },
    ],
    ['two "@"', 'signIn', { email: 'a@b@example.cn' }, { email: 'Invalid email!' }],
    ['a password of 2', 'signIn', { password: 'ab' }, { password: 'Password is too short!' }],
    ['a password of 3', 'signIn', { password: 'abc' }, {}],
    // Lengths count UTF-16 code units: one emoji is two.
    ['one emoji as password', 'signIn', { password: '😀' }, { password: 'Password is too short!' }],
    ['an emoji and a letter', 'signIn', { password: 'a😀' }, {}],
    ['sign-in ignores sign-up rules', 'signIn', { confirmPassword: '', terms: {} }, {}],
    [
      'a confirmation mismatch',
      'signUp',
      { confirmPassword: 'abd' },
      { confirmPassword: '密码错误!' },
    ],
    [
      'unticked terms',
      'signUp',
      { terms: { terms: false } },
      { terms: { terms: '请同意我们的隐私条款' } },
    ],
    ['a valid sign-up', 'signUp', {}, {}],
    [
      'recovery checks only the e-mail',
      'recovery',
      { email: 'x', password: '' },
      { email: 'Invalid email!' },
    ],
    ['the extra field has no rules', 'extraField', { email: '', password: '' }, {}],
  ])('%s', (_case, mode, patch, expected) => {
    // The patch is laid over one level deep, so a row's terms replace the whole record. For 'abd'
    // against the base password 'abc', only confirmPassword may appear; an unexpected further
    // message would fail the row too.
    expect(validateCard(mode, { ...valid, ...patch }, terms, messages)).toEqual(expected);
  });
});
