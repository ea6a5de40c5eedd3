import './outbox_rows.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { OutboxApi } from '../../common/outbox/outbox';
import { sendNowMessage } from '../../common/outbox/send_now_words';
import type { MessageStrip } from '../../common/screen/message_strip';
import type { EmptyWhy } from '../../common/screen/screen_state';
import { useServices } from '../../common/screen/use_screen_state';
import { keptNoteText } from '../../common/ui/when_text';

// What home and the hub say of the work on the phone, apart from its rows (outbox_rows.tsx): home
// loads these without the rows' code.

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
      <p role="status">{at !== undefined ? keptNoteText(at) : emptyText[why ?? 'loading']}</p>
      {why !== 'loading' && (
        <button type="button" className="offline-reload" onClick={onReload}>
          Reload
        </button>
      )}
    </div>
  );
}

/**
 * How many writes wait on the phone and how many the server refused; a tap on the count opens the list
 * of them, and "Send now" sends what waits.
 */
export function WaitingBar({
  count,
  refused = 0,
  onSend,
  onOpen,
}: {
  count: number;
  refused?: number;
  onSend: () => void;
  onOpen: () => void;
}) {
  if (count === 0 && refused === 0) return null;
  const said = [count > 0 ? `${count} waiting to send` : '', refused > 0 ? `${refused} not sent` : '']
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <div className="waiting-bar" role="status">
      <button type="button" className="waiting-open" aria-label={`${said}: show the list`} onClick={onOpen}>
        <span>{said}</span>
        <span className="waiting-chevron" aria-hidden="true">
          ›
        </span>
      </button>
      {count > 0 && (
        <button type="button" className="waiting-send" onClick={onSend}>
          Send now
        </button>
      )}
    </div>
  );
}

/** The signed-in member's id as the session store has it, once read ("0" for none). */
function useMemId(): string | undefined {
  const { session } = useServices();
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
  return memId;
}

/** The signed-in member's writes that wait, and those the server refused, kept up to date. */
export function useUnsentCounts(): { waiting: number; refused: number } {
  const { outbox } = useServices();
  const memId = useMemId();
  const waiting = useSyncExternalStore(outbox.subscribe, () => (memId === undefined ? 0 : outbox.waitingCount(memId)));
  const refused = useSyncExternalStore(outbox.subscribe, () =>
    memId === undefined ? 0 : outbox.list.filter((i) => i.memId === memId && i.state === 'refused').length,
  );
  return { waiting, refused };
}

/** "Send now" from a screen without a state of its own: what could not go is told on the strip. */
export async function sendNowTold({ outbox, strip }: { outbox: OutboxApi; strip: MessageStrip }): Promise<void> {
  const message = sendNowMessage(await outbox.sendNow());
  if (message) strip.show(message);
}
