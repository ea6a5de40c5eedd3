import { useState } from 'react';

/**
 * How many rows of a long list are drawn: the first `step`, then `step` more at each "Show more". A list
 * of thousands drawn at once would hold a cheap phone for seconds; this way every row stays reachable
 * and no draw is longer than `step` rows.
 */
export function useShown(step: number): [number, () => void] {
  const [shown, setShown] = useState(step);
  return [shown, () => setShown((count) => count + step)];
}

/** The first `shown` of the rows. */
export function firstOf<T>(rows: readonly T[] | undefined, shown: number): readonly T[] {
  if (!rows) return [];
  return rows.length > shown ? rows.slice(0, shown) : rows;
}

/** A count as the observers write it, grouped the Indian way: 9,950 and 1,23,456. */
export function countText(n: number): string {
  const digits = String(Math.trunc(n));
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${head},${digits.slice(-3)}`;
}

/** "Show 50 more paper codes (9,950 not shown)", below a list drawn in part; nothing once every row is drawn. */
export function ShowMore({
  total,
  shown,
  step,
  what,
  onMore,
}: {
  total: number;
  shown: number;
  step: number;
  /** What the rows are, for a screen reader: "paper codes". */
  what: string;
  onMore: () => void;
}) {
  const left = total - shown;
  if (left <= 0) return null;
  const more = Math.min(step, left);
  return (
    <button type="button" className="show-more" onClick={onMore}>
      Show {more} more {what} ({countText(left)} not shown)
    </button>
  );
}
