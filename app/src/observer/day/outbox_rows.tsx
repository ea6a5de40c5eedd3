import './outbox_rows.css';
import { useEffect, useRef, useState } from 'react';
import type { OutboxItem } from '../../common/outbox/outbox';
import { markText } from '../../common/outbox/watch';
import { clockText } from '../../common/ui/when_text';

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

/** The times of a write that waited on the phone, beside the server's row for it. */
export function SentTimes({ item }: { item: OutboxItem | undefined }) {
  return item ? <span className="pending-times">{rowTimesText(item)}</span> : null;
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
