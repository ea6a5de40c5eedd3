/*
 * Runs a table of exam days, ready marks and clock offsets through readyLine at one fixed time and
 * compares the words told. lineText turns the parts into one string, so a row whose line has two
 * parts expects both, joined by a middle dot. An empty string means the hub tells nothing.
 */
import { describe, expect, it } from 'vitest';
import { lineText } from './day_status';
import { type ReadyMark, readyLine } from './ready_line';

describe("the hub's ready line", () => {
  // The fake clock's day: Sunday 05/03/2023, 14:07.
  const now = new Date(2023, 2, 5, 14, 7);
  // Made 18 h 25 min before the fake now, well inside the 48 hours of staleAfterMs, so the day
  // before the exam it still counts as ready.
  const made = { at: new Date(2023, 2, 4, 19, 42).getTime(), todo: 0 };
  // The offset is what must be added to the phone's time, so a negative one means the phone is
  // ahead: minus 125 minutes reads "2 h 05 min ahead". A mark from 01/03 19:42 is about 90 hours
  // old, past the 48, yet it is called old on the eve or the day itself and not a week before.
  it.each<[string, string, ReadyMark | undefined, number | undefined, string]>([
    [
      'the day before, not made ready',
      '06/03/2023',
      undefined,
      undefined,
      'Not ready for a day without signal: tap Get ready',
    ],
    [
      'on the day, not made ready',
      '05/03/2023',
      undefined,
      undefined,
      'Not ready for a day without signal: tap Get ready',
    ],
    [
      'on the day, made ready with things left',
      '05/03/2023',
      { ...made, todo: 2 },
      undefined,
      'Not ready for a day without signal: tap Get ready',
    ],
    ['two days before, not made ready', '07/03/2023', undefined, undefined, ''],
    ['the day after', '04/03/2023', undefined, undefined, ''],
    ['made ready', '06/03/2023', made, undefined, 'Ready for a day without signal (04/03 19:42)'],
    [
      'on the day, made ready days before',
      '05/03/2023',
      { at: new Date(2023, 2, 1, 19, 42).getTime(), todo: 0 },
      undefined,
      'Made ready 01/03 19:42: tap Get ready again for the latest lists',
    ],
    [
      'a week before, made ready days before',
      '12/03/2023',
      { at: new Date(2023, 2, 1, 19, 42).getTime(), todo: 0 },
      undefined,
      'Ready for a day without signal (01/03 19:42)',
    ],
    [
      'a week before, made ready with one thing left',
      '12/03/2023',
      { ...made, todo: 1 },
      undefined,
      'Got ready 04/03 19:42: 1 thing left to do',
    ],
    ['a date that is not one', '31/02/2023', undefined, undefined, ''],
    [
      'any day, with the clock off',
      '20/03/2023',
      undefined,
      -(2 * 60 + 5) * 60_000,
      "This phone's clock is 2 h 05 min ahead: set it to the network time",
    ],
    ['a clock off by less than 10 minutes', '20/03/2023', undefined, 9 * 60_000, ''],
    // A server that says 1970 neither moves the day nor is told.
    ["a server's Date decades off", '20/03/2023', undefined, -now.getTime(), ''],
    [
      "the eve by the server's clock, a day ahead of the phone's",
      '07/03/2023',
      undefined,
      24 * 60 * 60_000,
      "Not ready for a day without signal: tap Get ready · This phone's clock is 24 h 00 min behind: set it to the network time",
    ],
    [
      "no eve by the server's clock, a day behind the phone's",
      '06/03/2023',
      undefined,
      -24 * 60 * 60_000,
      "This phone's clock is 24 h 00 min ahead: set it to the network time",
    ],
  ])('%s', (_, examDay, mark, offset, told) => {
    // Just the words are compared; a wrong tone on a part would not fail here.
    expect(lineText(readyLine(examDay, now, mark, offset))).toBe(told);
  });
});
