import { useSyncExternalStore } from 'react';
import type { MessageStrip } from './message_strip';

/** The strip at the bottom of the screen; read out by screen readers as it changes. */
export function MessageStripView({ strip }: { strip: MessageStrip }) {
  const snapshot = () => strip.current;
  // The same snapshot on a server: the login page is also drawn at build time.
  const current = useSyncExternalStore(strip.subscribe, snapshot, snapshot);
  return (
    <div className="message-strip-region" role="status" aria-live="polite">
      {current !== undefined && <div className="message-strip">{current}</div>}
    </div>
  );
}
