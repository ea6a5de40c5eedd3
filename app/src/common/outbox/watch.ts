import type { ItemState, Outbox, OutboxItem } from './outbox';
import { type CheckedWrite, fieldReader } from './writes';

/** Hours and minutes of the phone's clock, "07:42". */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const marks: Record<Exclude<ItemState, 'refused' | 'sent'>, string> = {
  waiting: 'Waiting to send',
  unconfirmed: 'Waiting to send',
  sending: 'Sending…',
  checking: 'Checking…',
};

/** One field of a write as it goes on the wire ("" when it has none). */
export function fieldOf(write: CheckedWrite, name: string): string {
  return fieldReader(write.fields)(name);
}

/** What an unsent row says of itself. */
export function markText(item: OutboxItem): string {
  if (item.state === 'refused') return `Not sent: ${item.msg ?? ''}`.trim();
  if (item.state === 'sent') return 'Sent';
  return marks[item.state];
}

/** "Taken 07:42", and "· Sent 09:10" once a write that waited has gone. */
export function timesText(item: OutboxItem): string {
  const taken = `Taken ${clockText(item.takenAt)}`;
  return item.sentAt !== undefined ? `${taken} · Sent ${clockText(item.sentAt)}` : taken;
}

export interface WatchedItems {
  /** Not on the server yet, oldest first (refused ones too, until dismissed). */
  pending: OutboxItem[];
  /** Sent after waiting on the phone: their times go beside the server's rows. */
  sentLate: OutboxItem[];
}

/**
 * A screen's view of its own writes in the outbox. `onSent` runs once the items it showed as pending that
 * have reached the server are all there (none of them waits any more), so the screen reads its list again
 * once for a backlog arriving one by one, not once for each.
 */
export class OutboxWatch {
  private seen = new Set<string>();
  /** Arrived since the screen was last told, while others still waited. */
  private readonly arrived = new Map<string, OutboxItem>();
  private unsubscribe: (() => void) | undefined;
  private starts = 0;

  constructor(
    private readonly outbox: Outbox,
    private readonly mine: (item: OutboxItem) => boolean,
    private readonly onChange: (items: WatchedItems) => void,
    private readonly onSent: (items: OutboxItem[]) => void,
  ) {}

  /** Follows the items of the member `memId` names once it is known; a stop before then starts nothing. */
  start(memId: Promise<string | undefined>): void {
    this.stop();
    const started = ++this.starts;
    void memId.then((id) => {
      if (started === this.starts) this.follow(id);
    });
  }

  stop(): void {
    this.starts++;
    this.arrived.clear();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private follow(memId: string | undefined): void {
    const update = () => {
      const own = this.outbox.list.filter((i) => i.memId === memId && this.mine(i));
      // A write on its first try is the screen's own business, under its overlay: it shows once it waits.
      const pending = own.filter((i) => i.state !== 'sent' && (i.deferred || i.state === 'refused'));
      const sentLate = own.filter((i) => i.state === 'sent' && i.deferred);
      for (const i of sentLate) if (this.seen.has(i.id)) this.arrived.set(i.id, i);
      this.seen = new Set(pending.map((i) => i.id));
      this.onChange({ pending, sentLate });
      // A refused one waits for the observer, not for the server.
      if (this.arrived.size > 0 && pending.every((i) => i.state === 'refused')) {
        const arrived = [...this.arrived.values()];
        this.arrived.clear();
        this.onSent(arrived);
      }
    };
    this.unsubscribe = this.outbox.subscribe(update);
    update();
  }
}

/**
 * A refused write whose values the observer took back into the screen's form: the new write names it,
 * and the outbox lets it go once the new one is kept, or sent, whether or not the screen is still open.
 */
export class Mending {
  private id: string | undefined;

  start(item: OutboxItem): void {
    this.id = item.id;
  }

  /** What the new write carries: the refused write it corrects, if any. */
  replacing(): { replaces?: string } {
    return this.id === undefined ? {} : { replaces: this.id };
  }

  /** The new write was kept or sent: the refused one has served. */
  done(): void {
    this.id = undefined;
  }
}

/**
 * When an unsent write is tried next, as its outbox says (`Outbox.nextTryAt`): "Next try in 40 s", "Next
 * try at 07:12", or undefined when none waits. A time set by an outage's hold ends sooner when the network
 * comes back, and says so.
 */
export function nextTryText(next: { at: number; held: boolean } | undefined, now: number): string | undefined {
  if (!next) return undefined;
  const left = next.at - now;
  if (left <= 1000) return 'Next try now';
  if (next.held) return `Next try by ${clockText(next.at)}, sooner if the network comes back`;
  return left < 60_000 ? `Next try in ${Math.ceil(left / 1000)} s` : `Next try at ${clockText(next.at)}`;
}
