import { blockAt } from './reading-place';

describe('blockAt', () => {
  it.each([
    // Nested blocks start on the line of the block around them: the innermost is the last.
    [[0, 3, 3, 4, 9], 3, 2],
    [[0, 3, 3, 4, 9], 8, 3],
    [[0, 3, 3, 4, 9], 9, 4],
    [[0, 3, 3, 4, 9], 100, 4],
    [[2, 5], 1, -1],
    [[], 0, -1],
  ])('of blocks at %j, line %i is in block %i', (starts, line, block) => {
    expect(blockAt(starts, line)).toBe(block);
  });
});
