import { describe, expect, it } from 'vitest';
import { NotesAnswerCache } from './notes-cache.ts';

describe('the notes answer cache', () => {
  const bytes = (size: number) => new Uint8Array(size);

  it('answers only for the version it was built at, and keeps within its budget', () => {
    const cache = new NotesAnswerCache(100);
    cache.set('a', 1, bytes(20));
    expect(cache.get('a', 1)).toHaveLength(20);
    expect(cache.get('a', 2)).toBeUndefined();
    expect(cache.get('a', undefined)).toBeUndefined();
    cache.set('b', 1, bytes(20));
    cache.set('c', 1, bytes(20));
    cache.get('a', 1); // used last, so kept
    cache.set('d', 1, bytes(20));
    cache.set('e', 1, bytes(20));
    cache.set('f', 1, bytes(20));
    // Six of twenty bytes exceed the hundred: the least recently used one, b, went.
    expect(['a', 'b', 'c', 'd', 'e', 'f'].filter((id) => cache.get(id, 1))).toEqual([
      'a',
      'c',
      'd',
      'e',
      'f',
    ]);
    // A list too big for a quarter of the budget is not kept; a rebuilt one replaces the old.
    cache.set('a', 2, bytes(30));
    expect(cache.get('a', 2)).toBeUndefined();
    expect(cache.get('a', 1)).toBeUndefined();
  });
});
