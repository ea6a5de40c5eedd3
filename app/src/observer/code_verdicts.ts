import { type Answer, isSuccess, records } from '../common/answer';
import { type ApiClient, apiGetBooklet, apiMemberQRCodeList, type Endpoint, type Fields } from '../common/api_helper';
import { debugLog } from '../common/debug_log';
import type { KeptAnswers } from '../common/kept_answers';
import type { MessageStrip } from '../common/message_strip';
import type { Outbox, OutboxItem } from '../common/outbox/outbox';
import { clockText, fieldOf } from '../common/outbox/watch';
import { codeKey, sameCode } from '../common/outbox/writes';

/** The writes whose list tells, per code, whether the server matched it. */
const sources = {
  qr_code: { list: apiMemberQRCodeList, field: 'bl_qr_code', record: 'bl_qr_code', name: 'QR code' },
  paper_code: { list: apiGetBooklet, field: 'bl_code', record: 'bl_code', name: 'Paper code' },
} as const;

type CodeKind = keyof typeof sources;
const isCode = (item: OutboxItem): item is OutboxItem & { kind: CodeKind } => item.kind in sources;

/** The longest a verdict waits for the rest of the sender's pass. */
const PASS_WAIT_MS = 2000;

const STILL_UNSENT: readonly OutboxItem['state'][] = ['waiting', 'sending', 'unconfirmed', 'checking'];

/** What the strip says of a code the server found not matched after it waited on the phone. */
export function notMatchedText(item: OutboxItem): string {
  const source = sources[item.kind as CodeKind];
  const when = item.sentAt === undefined ? '' : ` at ${clockText(item.sentAt)}`;
  return `Not matched: ${source.name} ${codeKey(item.kind as CodeKind, fieldOf(item, source.field))}, sent from this phone${when}.`;
}

export interface VerdictDeps {
  outbox: Pick<Outbox, 'list' | 'subscribe' | 'idle'>;
  api: Pick<ApiClient, 'postForm'>;
  kept: Pick<KeptAnswers, 'keep'>;
  strip: Pick<MessageStrip, 'show'>;
}

/**
 * A code that waited on the phone reaches the server with no screen waiting for its answer; the server's
 * verdict is in its list. Once such codes are sent, their list is read (once for all that arrived
 * together), kept as the screens keep it so the hub's line shows it, and every code it marks not matched
 * is told at once on the strip, over whatever screen is on top.
 */
export class CodeVerdicts {
  /** Codes seen waiting after their first try, by id. */
  private unsent = new Set<string>();
  /** Codes sent, waiting for their list to be read, by the list's key. */
  private readonly arrived = new Map<string, { item: OutboxItem; fields: Fields; list: Endpoint }[]>();
  private readonly reading = new Set<string>();
  private stopped = false;

  constructor(private readonly deps: VerdictDeps) {}

  start(): () => void {
    const unsubscribe = this.deps.outbox.subscribe(() => this.look());
    this.look();
    return () => {
      this.stopped = true;
      unsubscribe();
    };
  }

  private look(): void {
    const seen = new Set<string>();
    for (const item of this.deps.outbox.list) {
      // A code on its first try is its screen's to tell.
      if (!isCode(item) || !item.deferred) continue;
      if (STILL_UNSENT.includes(item.state)) seen.add(item.id);
      else if (item.state === 'sent' && this.unsent.has(item.id)) this.arrive(item);
    }
    this.unsent = seen;
  }

  private arrive(item: OutboxItem & { kind: CodeKind }): void {
    const { list } = sources[item.kind];
    // In the order and form the screen reads it, so that the answer kept is the screen's.
    const fields = { mem_id: item.memId, centre_schedule_id: item.scheduleId, at_where: item.place };
    const key = JSON.stringify([list.path, fields]);
    const waiting = this.arrived.get(key) ?? [];
    waiting.push({ item, fields, list });
    this.arrived.set(key, waiting);
    if (!this.reading.has(key)) void this.read(key);
  }

  private async read(key: string): Promise<void> {
    this.reading.add(key);
    // Codes settled in one pass arrive one after the other: one read serves them all, unless an upload
    // keeps the sender busy for long.
    await Promise.race([this.deps.outbox.idle(), new Promise((resolve) => setTimeout(resolve, PASS_WAIT_MS))]);
    while (!this.stopped) {
      const batch = this.arrived.get(key) ?? [];
      this.arrived.delete(key);
      if (batch.length === 0) break;
      const { list, fields } = batch[0];
      let answer: Answer;
      try {
        answer = await this.deps.api.postForm(list, fields);
      } catch (error) {
        // The screen shows the verdict when it reads its list; nothing here is said in doubt.
        debugLog('verdict list not read', error instanceof Error ? error.message : error);
        continue;
      }
      if (this.stopped || !isSuccess(answer)) continue;
      await this.deps.kept.keep(list, fields, answer);
      for (const { item } of batch) if (this.notMatched(item, answer)) this.deps.strip.show(notMatchedText(item));
    }
    this.reading.delete(key);
  }

  /** The list's newest record of the code (the list is newest first) has no true mark. */
  private notMatched(item: OutboxItem, answer: Answer): boolean {
    const source = sources[item.kind as CodeKind];
    const code = fieldOf(item, source.field);
    const row = (records(answer.data) ?? []).find((r) => sameCode(item.kind as CodeKind, r[source.record], code));
    return row !== undefined && row.is_matched !== true;
  }
}
