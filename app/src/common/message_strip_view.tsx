import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { MessageStrip } from './message_strip';

/**
 * The strip at the bottom of the screen; read out by screen readers as it changes. Its height is
 * given to the page as `--korvel-strip-room`, so that a list scrolled to its end can bring its last
 * row above the strip. A notice that stays (a new version) goes above the messages.
 */
export function MessageStripView({ strip, children }: { strip: MessageStrip; children?: ReactNode }) {
  const snapshot = () => strip.current;
  // The same snapshot on a server: the login page is also drawn at build time.
  const current = useSyncExternalStore(strip.subscribe, snapshot, snapshot);
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = region.current;
    if (!element) return;
    const root = document.documentElement.style;
    const room = () => root.setProperty('--korvel-strip-room', `${element.offsetHeight}px`);
    room();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(room);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty('--korvel-strip-room');
    };
  }, []);
  return (
    <div ref={region} className="message-strip-region" role="status" aria-live="polite">
      {children}
      {current !== undefined && <div className="message-strip">{current}</div>}
    </div>
  );
}
