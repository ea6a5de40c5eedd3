/*
 * Checks how much of the date a kept time shows, and the offline note built on it. The current
 * time is passed in, so the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { dayClockText, keptNoteText } from './when_text';

describe('a kept time as the observer reads it', () => {
  const now = new Date(2027, 0, 13, 7, 5).getTime();
  // Calendar days decide, not elapsed hours: 18:15 yesterday is under 13 hours back, yet shows its
  // date.
  it.each([
    ['earlier today', new Date(2027, 0, 13, 0, 1), '00:01'],
    ['late yesterday', new Date(2027, 0, 12, 18, 15), '12/01 18:15'],
    ['last year', new Date(2026, 11, 31, 23, 59), '31/12/2026 23:59'],
  ])('%s: %s', (_, at, said) => {
    expect(dayClockText(at.getTime(), now)).toBe(said);
  });

  it('the offline note names the day of a list kept before today, and says work is kept', () => {
    expect(keptNoteText(new Date(2027, 0, 12, 18, 15).getTime(), now)).toBe(
      'Offline: shown as of 12/01 18:15. Your work is kept on this phone and sent by itself.',
    );
  });
});
