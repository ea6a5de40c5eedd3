// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayText } from '../../observer/consignments/blue_dart_details.state';
import { stamp } from '../../observer/day/photo_capture';
import { dayOf, isEve, readyLine } from '../../observer/hub/ready_line';
import { ApiClient, Endpoint } from '../api/api_helper';
import type { OutboxItem } from '../outbox/outbox';
import { nextTryText, timesText } from '../outbox/watch';
import { clockText } from '../ui/when_text';
import { clockOffText } from './clock_check';

// The observers' zone, UTC+05:30: each instant below is one where its day or hour differs from UTC's.
const zone = process.env.TZ;
// The zone is switched before the cases run, because the local getters of Date, such as getHours,
// follow the process's zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The offset is part of the text, so the instant is the same whatever zone the process runs in.
 * The text must carry no offset of its own.
 */
const ist = (text: string) => new Date(`${text}+05:30`);

describe('the dates and times the app shows, in Asia/Kolkata', () => {
  // Guards the other cases: the epoch is 05:30 here but 00:00 in UTC, so a zone switch that had no
  // effect shows up as hour 0.
  it('runs in that zone', () => {
    expect(new Date(0).getHours()).toBe(5);
  });

  // 00:10 on the 12th here is 18:40 on the 11th in UTC, so a date built from UTC parts would be a
  // day early. Day and month carry no leading zeros.
  it.each([
    ['just after midnight, still the day before in UTC', '2027-01-12T00:10:00', '12-1-2027'],
    ['just before midnight', '2027-01-11T23:59:59', '11-1-2027'],
    ['just into a new year, the old one still in UTC', '2027-01-01T00:05:00', '1-1-2027'],
  ])('the consignment’s default date %s', (_, at, shown) => {
    expect(todayText(ist(at))).toBe(shown);
  });

  it('the photo file’s stamp by the phone’s clock', () => {
    // The parts are listed apart to show that none is padded: 00:07:09.045 adds 0, 7, 9 and 45,
    // giving 121202707945.
    expect(stamp(ist('2027-01-12T00:07:09.045'))).toBe(['12', '1', '2027', '0', '7', '9', '45'].join(''));
  });

  it("the exam day read as the phone's midnight", () => {
    // Midnight starting the 13th here is 18:30 UTC on the 12th; month 0 is January.
    expect(dayOf('13/01/2027')).toBe(Date.UTC(2027, 0, 12, 18, 30));
    // Date would roll 31 February over into March, so an impossible day must be refused rather
    // than moved.
    expect(dayOf('31/02/2027')).toBeUndefined();
  });

  // The window runs by calendar days, from midnight starting the 12th to the end of the 13th, not
  // by a count of hours before the exam.
  it.each([
    ['the evening two days before', '2027-01-11T23:59:00', false],
    ['just after midnight of the eve', '2027-01-12T00:01:00', true],
    ['late on the exam day', '2027-01-13T23:59:00', true],
    ['just after midnight after the exam', '2027-01-14T00:01:00', false],
  ])('the eve of the exam of 13/01: %s', (_, at, eve) => {
    expect(isEve('13/01/2027', ist(at))).toBe(eve);
  });

  it("the hub's line says when a date was made ready, and takes the server's day when the phone's clock is off", () => {
    const done = { at: ist('2027-01-12T00:10:00').getTime(), todo: 0 };
    // The exam is eight days off and the clock offset is 0, so the line about readiness stands
    // alone.
    expect(readyLine('20/01/2027', ist('2027-01-12T00:30:00'), done, 0)).toEqual([
      { text: 'Ready for a day without signal (12/01 00:10)' },
    ]);
    // The phone says 22:05 on the 11th, the server 00:10 on the 12th: the eve of the 13th has begun.
    expect(readyLine('13/01/2027', ist('2027-01-11T22:05:00'), undefined, 125 * 60_000)).toEqual([
      { text: 'Not ready for a day without signal: tap Get ready', tone: 'waiting' },
      { text: clockOffText(125 * 60_000), tone: 'refused' },
    ]);
  });

  it("the clock check compares instants: a server's Date, in GMT, against the phone's clock", async () => {
    // The server's 00:10 on the 12th here is 18:40 GMT on the 11th; the phone says 22:05 on the 11th.
    const phoneNow = ist('2027-01-11T22:05:00').getTime();
    // Both the clock and the network are replaced, so the offset depends only on the two fixed
    // times.
    const api = new ApiClient({
      now: () => phoneNow,
      fetch: async () =>
        new Response('{"status":"success"}', {
          headers: { 'content-type': 'application/json', date: 'Mon, 11 Jan 2027 18:40:00 GMT' },
        }),
    });
    await api.postForm(new Endpoint('korvelApi/apiCheckSession', () => 'http://127.0.0.1/'), {});
    // 22:05 here is 16:35 GMT, and 18:40 less 16:35 is 125 minutes. A positive offset means that
    // the phone is behind the server.
    expect(api.clockOffsetMs).toBe(125 * 60_000);
    expect(clockOffText(api.clockOffsetMs ?? 0)).toBe(
      "This phone's clock is 2 h 05 min behind: set it to the network time",
    );
  });

  it('the unsent list’s times by the phone’s clock', () => {
    const taken = ist('2027-01-12T00:10:00').getTime();
    expect(clockText(taken)).toBe('00:10');
    // The cast lets the item carry just the two times this case needs.
    const item = { takenAt: taken, sentAt: ist('2027-01-12T07:05:00').getTime() } as OutboxItem;
    expect(timesText(item)).toBe('Taken 00:10 · Sent 07:05');
    // 90 seconds after 00:10 is 00:11:30, shown as 00:11 because the seconds are dropped, not
    // rounded.
    expect(nextTryText({ at: taken + 90_000, held: true }, taken)).toBe(
      'Next try by 00:11, sooner if the network comes back',
    );
    expect(nextTryText({ at: taken + 30 * 60_000, held: false }, taken)).toBe('Next try at 00:40');
  });
});
