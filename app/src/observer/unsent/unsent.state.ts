import type { OutboxItem, WriteKind } from '../../common/outbox/outbox';
import { bySeq } from '../../common/outbox/queue';
import { fieldOf, nextTryText } from '../../common/outbox/watch';
import type { PhotoFile } from '../../common/platform/stores/temp_files';
import { BusyScreenState } from '../../common/screen/screen_state';
import type { Services } from '../../common/services/services';

export const kindText: Record<WriteKind, string> = {
  paper_code: 'Paper code',
  qr_code: 'QR code',
  declaration: 'Declaration',
  consignment: 'Consignment',
  selfie: 'Selfie',
};

/** What a write holds, in the words of its screen: the code, the AWB and its details. */
export function holdsText(item: OutboxItem): string {
  switch (item.kind) {
    case 'paper_code':
      return fieldOf(item, 'bl_code');
    case 'qr_code':
      return fieldOf(item, 'bl_qr_code');
    case 'declaration':
      return 'Declaration accepted';
    case 'consignment': {
      const count = fieldOf(item, 'noofcons');
      return `AWB ${fieldOf(item, 'cons_no')} · ${count} ${count.trim() === '1' ? 'consignment' : 'consignments'} · ${fieldOf(item, 'cons_date')}`;
    }
    case 'selfie':
      return '';
  }
}

export interface UnsentRow {
  item: OutboxItem;
  /** The write's photo as the phone keeps it, once read. */
  photo: PhotoFile | undefined;
  /** While it waits: when the sender tries it next. */
  nextTry: string | undefined;
}

export interface UnsentFields {
  isLoading: boolean;
  /**
   * The member's writes not on the server yet, newest first, the first `shown` of them; undefined until
   * the member is known.
   */
  rows: UnsentRow[] | undefined;
  /** How many there are in all. */
  total: number;
  shown: number;
}

/** Rows drawn at a time: only those drawn have their photo read and their next try told. */
export const unsentStep = 50;

/** How often the times to the next try are told again. */
export const tickMs = 1000;

/** One list of the member's unsent work, from every screen: waiting, being sent, or refused. */
export class UnsentState extends BusyScreenState<UnsentFields> {
  private memId: string | undefined;
  private unsubscribe: (() => void) | undefined;
  /** Each photo read once per row; undefined while it is being read, or when it could not be. */
  private readonly photos = new Map<string, PhotoFile | undefined>();
  private tick: unknown;

  constructor(private readonly svc: Services) {
    super({ isLoading: false, rows: undefined, total: 0, shown: unsentStep }, svc.strip);
  }

  override start(): void {
    void this.svc.session.readMemId().then((id) => {
      if (this.isClosed) return;
      this.memId = id ?? '0';
      this.unsubscribe = this.svc.outbox.subscribe(() => this.update());
      this.update();
    });
  }

  protected override onClose(): void {
    this.unsubscribe?.();
    this.svc.timers.clearTimeout(this.tick);
  }

  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }

  showMore(): void {
    this.setState({ shown: this.state.shown + unsentStep });
    this.update();
  }

  dismiss(id: string): void {
    void this.svc.outbox.dismiss(id);
  }

  private items(): OutboxItem[] {
    return (
      this.svc.outbox.list
        .filter((i) => i.memId === this.memId && i.state !== 'sent')
        // Newest first, in the queue's own order: a row an older build kept has no counter.
        .sort((a, b) => bySeq(b, a))
    );
  }

  private update(): void {
    if (this.isClosed) return;
    const all = this.items();
    const items = all.slice(0, this.state.shown);
    const now = this.svc.now().getTime();
    // A photo whose write has gone, or is no longer drawn, is let go: its picture goes with its row.
    const ids = new Set(items.map((i) => i.id));
    for (const id of this.photos.keys()) if (!ids.has(id)) this.photos.delete(id);
    for (const item of items) if (item.photo && !this.photos.has(item.id)) void this.readPhoto(item);
    const rows = items.map((item) => ({
      item,
      photo: this.photos.get(item.id),
      nextTry: nextTryText(this.svc.outbox.nextTryAt(item), now),
    }));
    this.setState({ rows, total: all.length });
    this.svc.timers.clearTimeout(this.tick);
    this.tick = undefined;
    if (rows.some((r) => r.nextTry !== undefined)) this.tick = this.svc.timers.setTimeout(() => this.update(), tickMs);
  }

  private async readPhoto(item: OutboxItem): Promise<void> {
    const path = item.photo?.path ?? '';
    this.photos.set(item.id, undefined);
    const blob = await this.svc.outbox.photoOf(item);
    if (this.isClosed || !this.photos.has(item.id)) return;
    if (blob) this.photos.set(item.id, { path, blob });
    this.update();
  }
}
