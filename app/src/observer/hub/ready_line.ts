import { clockIsOff, clockOffText } from '../../common/services/clock_check';
import { dateClockText } from '../../common/ui/when_text';
import type { LinePart } from './day_status';

/** What the phone keeps of a date made ready, per member and centre schedule. */
export interface ReadyMark {
  at: number;
  /** Lines left to do when it was made ready; 0 when every line was done. */
  todo: number;
}

/** On the exam's eve, a day made ready longer ago than this is worth making ready again: its lists may have changed. */
export const staleAfterMs = 48 * 60 * 60_000;

/** The exam day "dd/mm/yyyy" as the local midnight of that day; undefined when it is no such date. */
export function dayOf(examDay: string): number | undefined {
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(examDay.trim());
  if (!parts) return undefined;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])];
  const date = new Date(year, month, day);
  return date.getDate() === day && date.getMonth() === month ? date.getTime() : undefined;
}

/** Whether `now` falls on the day before the exam or on its day, by the phone's calendar. */
export function isEve(examDay: string, now: Date): boolean {
  const exam = dayOf(examDay);
  if (exam === undefined) return false;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return exam === today.getTime() || exam === tomorrow.getTime();
}

/** "20/12 19:42": when a date was made ready. */
/**
 * The hub's ready line: the date made ready (and when), or, the day before the exam or on its day, the
 * reminder; and the phone's clock when it is off, whatever the day.
 */
export function readyLine(
  examDay: string,
  now: Date,
  mark: ReadyMark | undefined,
  clockOffsetMs: number | undefined,
): LinePart[] {
  const parts: LinePart[] = [];
  // A phone clock that is off would put the exam's eve on the wrong day: the server's time counts then.
  const today = clockIsOff(clockOffsetMs) ? new Date(now.getTime() + clockOffsetMs) : now;
  const eve = isEve(examDay, today);
  if (mark && mark.todo === 0 && eve && today.getTime() - mark.at > staleAfterMs)
    parts.push({
      text: `Made ready ${dateClockText(mark.at)}: tap Get ready again for the latest lists`,
      tone: 'waiting',
    });
  else if (mark && mark.todo === 0) parts.push({ text: `Ready for a day without signal (${dateClockText(mark.at)})` });
  else if (eve) parts.push({ text: 'Not ready for a day without signal: tap Get ready', tone: 'waiting' });
  else if (mark)
    parts.push({
      text: `Got ready ${dateClockText(mark.at)}: ${mark.todo === 1 ? '1 thing' : `${mark.todo} things`} left to do`,
      tone: 'waiting',
    });
  if (clockIsOff(clockOffsetMs)) parts.push({ text: clockOffText(clockOffsetMs), tone: 'refused' });
  return parts;
}
