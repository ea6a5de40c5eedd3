import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MessageStrip } from './message_strip';

/**
 * The strip at the bottom of the screen; read out by screen readers as it changes. Its height is
 * given to the page as `--korvel-strip-room`, and the page ends above it, so that it never covers a
 * control. A notice that stays (a new version) goes above the messages.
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
      {current !== undefined && <StripMessage key={current} strip={strip} text={current} />}
    </div>
  );
}

/** One message: a long one is cut to a few lines, and "Show all" holds it on screen whole until "Show less". */
function StripMessage({ strip, text }: { strip: MessageStrip; text: string }) {
  const words = useRef<HTMLParagraphElement>(null);
  const [cut, setCut] = useState(false);
  const [whole, setWhole] = useState(false);
  useLayoutEffect(() => {
    const element = words.current;
    if (element && !whole) setCut(element.scrollHeight > element.clientHeight + 1);
  }, [whole]);
  const toggle = () => {
    if (whole) strip.release();
    else strip.hold();
    setWhole(!whole);
  };
  return (
    // A tap on the message lets it go at once, so that it never holds up what lies under it (a sheet's
    // last option). Pointer only: the strip takes no focus, so there is nothing for a key to close.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="message-strip"
      onClick={(event) => {
        if (!(event.target as Element).closest('button')) strip.dismissShown();
      }}
    >
      <p ref={words} className={`message-strip-text ${whole ? 'whole' : 'cut'}`}>
        {text}
      </p>
      {(cut || whole) && (
        <button type="button" className="message-strip-more" aria-expanded={whole} onClick={toggle}>
          {whole ? 'Show less' : 'Show all'}
        </button>
      )}
    </div>
  );
}
