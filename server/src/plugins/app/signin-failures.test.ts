// Failed sign-ins: the pause before answering grows with the failures.
import { describe, expect, it } from 'vitest';
import { signInDelayMs } from './signin-failures.ts';

describe('signInDelayMs', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [6, 2000],
    [7, 3000],
    [1_000_000, 3000],
  ])('pauses %i recent failures for %i ms at most 3 s', (failures, delay) => {
    expect(signInDelayMs(failures, 3000)).toBe(delay);
  });
});
