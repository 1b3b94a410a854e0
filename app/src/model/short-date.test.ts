/*
 * Checks shortDate against a fixed present moment, with a table row for each form the answer can
 * take, and separately checks that yesterday is found across a month boundary.
 */
import { describe, expect, it } from 'vitest';
import { shortDate } from './short-date';

// Local times, so the table reads the same in any time zone the tests run in.
const at = (month: number, day: number, hour: number, minute: number, year = 2026) =>
  new Date(year, month - 1, day, hour, minute, 30).getTime();
const now = at(12, 20, 9, 15);

describe('short dates', () => {
  it.each<[string, number, string]>([
    ['half a minute ago', now - 30_000, '刚刚'],
    ['a time a little ahead of this clock', now + 5_000, '刚刚'],
    ['earlier today', at(12, 20, 0, 5), '00:05'],
    ['late yesterday', at(12, 19, 23, 59), '昨天'],
    ['early yesterday', at(12, 19, 0, 0), '昨天'],
    ['the day before', at(12, 18, 14, 5), '12月18日 14:05'],
    ['early this year', at(1, 2, 8, 0), '1月2日 08:00'],
    ['last year', at(12, 31, 22, 0, 2025), '2025年12月31日'],
    ['an unknown time', 0, ''],
  ])('writes %s as %s', (_case, time, text) => {
    expect(shortDate(time, now)).toBe(text);
  });

  it('counts yesterday by the calendar, also on the first of a month', () => {
    // For 1 March, shortDate asks for day 0 of March, which Date rolls back to 28 February 00:00
    // in 2026. 20:00 that evening falls after this bound, 20:00 on the 27th before it.
    expect(shortDate(at(2, 28, 20, 0), at(3, 1, 7, 0))).toBe('昨天');
    expect(shortDate(at(2, 27, 20, 0), at(3, 1, 7, 0))).toBe('2月27日 20:00');
  });
});
