import './outbox_rows.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { sendNowMessage } from '../common/failure';
import type { MessageStrip } from '../common/message_strip';
import type { Outbox, OutboxItem } from '../common/outbox/outbox';
import { clockText, markText, timesText } from '../common/outbox/watch';
import type { EmptyWhy } from '../common/screen_state';
import { useServices } from '../common/use_screen_state';

/** What an unsent row says: its state, when it was taken, and for a refusal the way to let it go. */
export function PendingNote({ item, onDismiss }: { item: OutboxItem; onDismiss: (id: string) => void }) {
  return (
    <span className="pending-note">
      <span className={`pending-mark${item.state === 'refused' ? ' pending-refused' : ''}`}>{markText(item)}</span>
      <span className="pending-times">{timesText(item)}</span>
      {item.state === 'refused' && (
        <button type="button" className="pending-dismiss" onClick={() => onDismiss(item.id)}>
          Dismiss
        </button>
      )}
    </span>
  );
}

/** Why a list is empty, in the words of the message strip's failure. */
export const emptyText: Record<EmptyWhy, string> = {
  loading: 'Loading...',
  unreached:
    'Nothing to show yet: the server could not be reached and nothing was kept on this phone. It loads when the network is back.',
  timeout:
    'Nothing to show yet: the server did not answer in time and nothing was kept on this phone. It loads when the server answers.',
  server:
    'Nothing to show yet: the server could not give this list now and nothing was kept on this phone. It loads when the server can.',
};

/**
 * A list shown from the phone's last good answer says so, with the time of that answer; an empty list
 * says why. Either way "Reload" reads it again at once.
 */
export function OfflineNote({
  at,
  why,
  onReload,
}: {
  at: number | undefined;
  why: EmptyWhy | undefined;
  onReload: () => void;
}) {
  if (at === undefined && why === undefined) return null;
  return (
    <div className="offline-note">
      <p role="status">{at !== undefined ? `Offline: shown as of ${clockText(at)}` : emptyText[why ?? 'loading']}</p>
      {why !== 'loading' && (
        <button type="button" className="offline-reload" onClick={onReload}>
          Reload
        </button>
      )}
    </div>
  );
}

/** How many writes wait on the phone, and the way to send them now. */
export function WaitingBar({ count, onSend }: { count: number; onSend: () => void }) {
  if (count === 0) return null;
  return (
    <div className="waiting-bar" role="status">
      <span>{count} waiting to send</span>
      <button type="button" className="waiting-send" onClick={onSend}>
        Send now
      </button>
    </div>
  );
}

/** The times of a write that waited on the phone, beside the server's row for it. */
export function SentTimes({ item }: { item: OutboxItem | undefined }) {
  return item ? <span className="pending-times">{timesText(item)}</span> : null;
}

/** How many of the signed-in member's writes wait on the phone, kept up to date. */
export function useWaitingCount(): number {
  const { outbox, session } = useServices();
  const [memId, setMemId] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    void session.readMemId().then((id) => {
      if (live) setMemId(id ?? '0');
    });
    return () => {
      live = false;
    };
  }, [session]);
  return useSyncExternalStore(outbox.subscribe, () => (memId === undefined ? 0 : outbox.waitingCount(memId)));
}

/** "Send now" from a screen without a state of its own: what could not go is told on the strip. */
export async function sendNowTold({ outbox, strip }: { outbox: Outbox; strip: MessageStrip }): Promise<void> {
  const message = sendNowMessage(await outbox.sendNow());
  if (message) strip.show(message);
}
