import './outbox_rows.css';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { sendNowMessage } from '../../common/api/failure';
import type { Outbox, OutboxItem } from '../../common/outbox/outbox';
import { markText } from '../../common/outbox/watch';
import type { MessageStrip } from '../../common/screen/message_strip';
import type { EmptyWhy } from '../../common/screen/screen_state';
import { useServices } from '../../common/screen/use_screen_state';
import { clockText, keptNoteText } from '../../common/ui/when_text';

export interface RowActions {
  onDismiss: (id: string) => void;
  /** "Send now" beside a row that waits. */
  onSendNow?: () => void;
  /** Takes a refused write back into its screen's form; `editText` names it ("Edit and send again"). */
  onEdit?: (item: OutboxItem) => void;
  editText?: string;
}

/**
 * When a write was made, in the word for how: a code typed ("Typed 07:42") or a photo or scan taken
 * ("Taken 07:42"), and "· Sent 09:10" once a write that waited has gone.
 */
export function rowTimesText(item: OutboxItem): string {
  const how = item.kind === 'paper_code' || item.typed ? 'Typed' : 'Taken';
  const made = `${how} ${clockText(item.takenAt)}`;
  return item.sentAt !== undefined ? `${made} · Sent ${clockText(item.sentAt)}` : made;
}

/** What an unsent row says: its state, when it was taken, and what can be done with it now. */
export function PendingNote({
  item,
  onDismiss,
  onSendNow,
  onEdit,
  editText = 'Edit and send again',
}: { item: OutboxItem } & RowActions) {
  const refused = item.state === 'refused';
  const waits = item.state === 'waiting' || item.state === 'unconfirmed';
  const dismissing = useDismissing(item.id, onDismiss);
  if (dismissing.shown)
    return (
      <span className="pending-note">
        <span className="pending-mark" role="status">
          Dismissed
        </span>
        <button type="button" className="pending-dismiss" onClick={dismissing.undo}>
          Undo
        </button>
      </span>
    );
  return (
    <span className="pending-note">
      <span className={`pending-mark${refused ? ' pending-refused' : ''}`}>{markText(item)}</span>
      <span className="pending-times">{rowTimesText(item)}</span>
      {waits && onSendNow && (
        <button type="button" className="pending-dismiss" onClick={onSendNow}>
          Send now
        </button>
      )}
      {refused && onEdit && (
        <button type="button" className="pending-dismiss" onClick={() => onEdit(item)}>
          {editText}
        </button>
      )}
      {refused && (
        <button type="button" className="pending-dismiss" onClick={dismissing.start}>
          Dismiss
        </button>
      )}
    </span>
  );
}

/** How long "Undo" stays offered after "Dismiss", before the row goes. */
export const undoMs = 5_000;

/**
 * "Dismiss" lets a refused row go only after a few seconds in which "Undo" keeps it. Leaving the screen
 * meanwhile lets it go at once: it was asked for.
 */
function useDismissing(id: string, onDismiss: (id: string) => void) {
  const [shown, setShown] = useState(false);
  const pending = useRef<{ timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(
    () => () => {
      if (!pending.current) return;
      clearTimeout(pending.current.timer);
      pending.current = undefined;
      dismiss.current(id);
    },
    [id],
  );
  return {
    shown,
    start: () => {
      if (pending.current) return;
      const timer = setTimeout(() => {
        pending.current = undefined;
        dismiss.current(id);
      }, undoMs);
      pending.current = { timer };
      setShown(true);
    },
    undo: () => {
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = undefined;
      setShown(false);
    },
  };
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

/** The times of a write that waited on the phone, beside the server's row for it. */
export function SentTimes({ item }: { item: OutboxItem | undefined }) {
  return item ? <span className="pending-times">{rowTimesText(item)}</span> : null;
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
export async function sendNowTold({ outbox, strip }: { outbox: Outbox; strip: MessageStrip }): Promise<void> {
  const message = sendNowMessage(await outbox.sendNow());
  if (message) strip.show(message);
}

/**
 * "Edit and send again" on a screen whose state can fill its form back in from a refused write: `edit`
 * for the screen's own rows, and the write it was opened with (from the list of unsent work) at once.
 */
export function useMending(state: { mend(item: OutboxItem): unknown }, opened: OutboxItem | undefined) {
  const form = useRef<HTMLFormElement>(null);
  const edit = (item: OutboxItem) => {
    void state.mend(item);
    toForm(form);
  };
  useEffect(() => {
    if (opened) void state.mend(opened);
  }, [state, opened]);
  return { form, edit };
}

/** After "Edit and send again": the form filled back in comes into view, its first field ready to type. */
function toForm(form: { readonly current: HTMLElement | null }): void {
  // After the next frame: a form the edit brings up is drawn by then.
  requestAnimationFrame(() => {
    form.current?.scrollIntoView({ block: 'start' });
    form.current?.querySelector('input')?.focus({ preventScroll: true });
  });
}
