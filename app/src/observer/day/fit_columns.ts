import { type RefObject, useLayoutEffect } from 'react';

/**
 * A table whose columns do not fit its frame (large text on a narrow phone) gets the class `stacked`:
 * its rows are then drawn one under the other, each cell with its column's name, so that nothing scrolls
 * sideways. Measured again whenever the frame or the table changes size.
 */
export function useFitColumns(
  frame: RefObject<HTMLElement | null>,
  table: RefObject<HTMLElement | null>,
  /** Whether the table is drawn now: it is measured from when it is. */
  drawn = true,
): void {
  useLayoutEffect(() => {
    const outer = frame.current;
    const inner = table.current;
    if (!drawn || !outer || !inner || typeof ResizeObserver === 'undefined') return;
    let queued = 0;
    const measure = () => {
      queued = 0;
      inner.classList.remove('stacked');
      inner.classList.toggle('stacked', inner.offsetWidth > outer.clientWidth + 1);
    };
    measure();
    // After the frame: changing the class inside the observer's own turn would make it report a loop.
    const observer = new ResizeObserver(() => {
      if (queued === 0) queued = requestAnimationFrame(measure);
    });
    observer.observe(outer);
    observer.observe(inner);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(queued);
    };
  }, [frame, table, drawn]);
}
