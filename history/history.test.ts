/*
 * Checks the retention cutoff and the date text with fixed inputs; the current time is passed in,
 * so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, formatHistoryDate, prunedHistory } from './history.ts';

/**
 * Months count from zero, so 8 is September.
 */
const NOW = Date.UTC(2026, 8, 21, 12, 0, 0);
const at = (ms: number) => ({ id: ms, created: ms });

describe('prunedHistory', () => {
  it('keeps an entry exactly at the cutoff and drops one a millisecond older', () => {
    const edge = NOW - 7 * DAY_MS;
    const list = [at(NOW), at(edge), at(edge - 1)];
    expect(prunedHistory(list, '7', NOW)).toEqual([at(NOW), at(edge)]);
  });

  it.each([
    ['30', 30],
    ['90', 90],
    ['365', 365],
  ])('window %s keeps entries up to %i days old, in order', (value, days) => {
    const list = [at(NOW - DAY_MS), at(NOW - days * DAY_MS), at(NOW - days * DAY_MS - 1)];
    expect(prunedHistory(list, value, NOW)).toEqual(list.slice(0, 2));
  });

  // The last two values name members every plain object inherits. Without the own-key check the
  // lookup would yield a function, the cutoff would be NaN and every entry would be dropped.
  it.each(['keep', 'never', 'forever', '', 'toString', 'constructor'])(
    'retention %j removes nothing',
    (value) => {
      expect(prunedHistory([at(0)], value, NOW)).toBeNull();
    },
  );

  it('drops entries without a numeric creation time', () => {
    // A time held as text, a missing time and a null entry must all go without throwing.
    const list = [{ created: String(NOW) }, { id: 1 }, null, at(NOW)];
    expect(prunedHistory(list, '7', NOW)).toEqual([at(NOW)]);
  });
});

describe('formatHistoryDate', () => {
  it('shows local month/day/year without leading zeros', () => {
    expect(formatHistoryDate(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3/7/2026');
    expect(formatHistoryDate(new Date(2026, 11, 25).getTime())).toBe('12/25/2026');
  });

  it('shows nothing for a missing time', () => {
    expect(formatHistoryDate(undefined)).toBe('');
    expect(formatHistoryDate('yesterday')).toBe('');
  });
});
