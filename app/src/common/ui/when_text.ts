const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of the phone's clock, "07:42". */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Day, month and clock, "02/01 18:15". */
export function dateClockText(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${clockText(at)}`;
}

/**
 * A time of the phone's clock as the observer needs it: "18:15" today, "02/01 18:15" on another day of
 * this year, "28/12/2026 18:15" further back. A time alone would pass yesterday's list for today's.
 */
export function dayClockText(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  if (d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate())
    return clockText(at);
  return d.getFullYear() === today.getFullYear()
    ? dateClockText(at)
    : `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${clockText(at)}`;
}

/** The note of a list shown from the phone's last good answer. */
export function keptNoteText(at: number, now: number = Date.now()): string {
  return `Offline: shown as of ${dayClockText(at, now)}. Your work is kept on this phone and sent by itself.`;
}
