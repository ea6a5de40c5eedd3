import { type AnswerRecord, text } from '../../common/api/answer';
import type { OutboxItem } from '../../common/outbox/outbox';
import { UNSENT } from '../../common/outbox/queue';
import { fieldOf } from '../../common/outbox/watch';
import { type CodeKind, sameCode } from '../../common/outbox/writes';
import { clockText } from '../../common/ui/when_text';
import { codeKinds } from './code_kinds';

/** What the phone knows of one screen's codes: its writes, and the server's list as the screen shows it. */
export interface CodesHeld {
  items: readonly OutboxItem[];
  memId: string;
  scheduleId: string;
  place: string;
  /** The list's records, live or kept; undefined before one came. */
  rows: readonly AnswerRecord[] | undefined;
}

/**
 * Why a code need not be kept again: it waits on this phone, or this phone or the server's list has it as
 * sent. Undefined when the phone knows nothing of it: then the server's own answer decides, as ever.
 */
export function repeatText(kind: CodeKind, code: string, held: CodesHeld): string | undefined {
  const { name, field, time } = codeKinds[kind];
  const own = held.items.filter(
    (i) =>
      i.kind === kind &&
      i.memId === held.memId &&
      i.scheduleId === held.scheduleId &&
      i.place === held.place &&
      sameCode(kind, fieldOf(i, field), code),
  );
  const shown = `${name} ${code.trim()}`;
  if (own.some((i) => UNSENT.includes(i.state))) return `${shown}: already kept on this phone, waiting to send.`;
  const sentAt = own.findLast((i) => i.state === 'sent' && i.sentAt !== undefined)?.sentAt;
  if (sentAt !== undefined) return `${shown}: already sent at ${clockText(sentAt)}.`;
  const row = held.rows?.find((r) => sameCode(kind, r[field], code));
  if (!row) return undefined;
  // The server's own time of the record, as its list writes it.
  const at = time === undefined || row[time] === undefined || row[time] === null ? '' : ` at ${text(row[time])}`;
  return `${shown}: already sent${at}.`;
}
