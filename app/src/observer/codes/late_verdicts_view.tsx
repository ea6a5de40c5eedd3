import './late_verdicts.css';
import { useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { LateVerdicts } from './late_verdicts';

/**
 * The verdicts that came later, above the message strip: they stay until "Close", however many screens
 * the observer goes through meanwhile.
 */
export function LateVerdictsNotice({ verdicts }: { verdicts: LateVerdicts }) {
  const snapshot = () => verdicts.list;
  const list = useSyncExternalStore(verdicts.subscribe, snapshot, snapshot);
  const id = useId();
  const panel = useRef<HTMLElement>(null);
  const shown = list.length > 0;
  // The pages end above the panel, so that it covers no control of theirs while it stays.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!shown || !element) return;
    const root = document.documentElement.style;
    const room = () => root.setProperty('--korvel-verdicts-room', `${element.offsetHeight}px`);
    room();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(room);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty('--korvel-verdicts-room');
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <section ref={panel} className="late-verdicts" aria-labelledby={id}>
      <h2 id={id} className="late-verdicts-heading">
        {list.length === 1 ? 'A verdict that came later' : `${list.length} verdicts that came later`}
      </h2>
      <ul className="late-verdicts-list">
        {list.map((verdict) => (
          <li key={verdict.id}>{verdict.text}</li>
        ))}
      </ul>
      <button type="button" className="late-verdicts-close" onClick={() => verdicts.close()}>
        Close
      </button>
    </section>
  );
}
