/*
 * Checks a document's address in both directions: which paths name a note, and that ids with a
 * space, slash or question mark survive the round trip.
 */
import { documentIdOf, documentPath } from './addresses';

describe('document addresses', () => {
  // `/d/%E6%96` stops inside a UTF-8 character, so decoding throws and gives undefined; 65 letters
  // exceed the limit of 64.
  it.each([
    ['/d/abc123', 'abc123'],
    ['/d/abc123/', 'abc123'],
    ['/d/%E6%96%87', '文'],
    ['/', undefined],
    ['/d/', undefined],
    ['/d/a/b', undefined],
    ['/d/%E6%96', undefined],
    ['/x/abc', undefined],
    [`/d/${'a'.repeat(65)}`, undefined],
  ])('%s names %s', (path, id) => {
    expect(documentIdOf(path)).toBe(id);
  });

  it('reads back the note of every address it makes', () => {
    for (const id of ['n1', '9f86d081884c7d65', 'a b/c?d'])
      expect(documentIdOf(documentPath(id))).toBe(id);
  });
});
