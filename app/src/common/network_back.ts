import type { Outbox } from './outbox/outbox';

/**
 * Runs `run` once, the first time the network shows it is back: the browser's `online` event, or a
 * write of the outbox reaching the server. Gives the way to stop waiting.
 */
export function whenNetworkBack(outbox: Outbox, run: () => void, events: EventTarget = globalThis): () => void {
  const sentBefore = new Set(outbox.list.filter((i) => i.state === 'sent').map((i) => i.id));
  let unsubscribe: (() => void) | undefined;
  const stop = () => {
    events.removeEventListener('online', fire);
    unsubscribe?.();
    unsubscribe = undefined;
  };
  function fire() {
    stop();
    run();
  }
  events.addEventListener('online', fire);
  unsubscribe = outbox.subscribe(() => {
    if (outbox.list.some((i) => i.state === 'sent' && !sentBefore.has(i.id))) fire();
  });
  return stop;
}
