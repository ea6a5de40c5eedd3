import { type Answer, isSuccess, records } from '../../common/api/answer';
import type { ApiClient } from '../../common/api/api_helper';
import type { OutboxApi, OutboxItem } from '../../common/outbox/outbox';
import { UNSENT } from '../../common/outbox/queue';
import { fieldOf } from '../../common/outbox/watch';
import { type CodeKind, codeKey, sameCode } from '../../common/outbox/writes';
import { debugLog } from '../../common/platform/device/debug_log';
import type { KeptAnswers } from '../../common/screen/kept_answers';
import { clockText } from '../../common/ui/when_text';
import type { ListRead } from '../day/day_reads';
import { codeKinds } from './code_kinds';
import type { LateVerdicts } from './late_verdicts';

/** The writes whose list tells, per code, whether the server matched it. */
type CodeItem = OutboxItem & { kind: CodeKind };
const isCode = (item: OutboxItem): item is CodeItem => item.kind in codeKinds;

/** The longest a verdict waits for the rest of the sender's pass. */
const PASS_WAIT_MS = 2000;

/** What is told of a code the server found not matched after it waited on the phone. */
export function notMatchedText(item: OutboxItem): string {
  const source = codeKinds[item.kind as CodeKind];
  const when = item.sentAt === undefined ? '' : ` at ${clockText(item.sentAt)}`;
  return `Not matched: ${source.name} ${codeKey(item.kind as CodeKind, fieldOf(item, source.field))}, sent from this phone${when}.`;
}

/** What is told of a code the server refused after it waited on the phone, with the server's words. */
export function refusedText(item: OutboxItem, at: number): string {
  const source = codeKinds[item.kind as CodeKind];
  const why = item.msg ? `: ${item.msg}` : '.';
  return `Not sent: ${source.name} ${codeKey(item.kind as CodeKind, fieldOf(item, source.field))}, sent from this phone at ${clockText(at)}${why}`;
}

export interface VerdictDeps {
  outbox: Pick<OutboxApi, 'list' | 'subscribe' | 'idle'>;
  api: Pick<ApiClient, 'postForm'>;
  kept: Pick<KeptAnswers, 'keep' | 'epoch'>;
  verdicts: Pick<LateVerdicts, 'add'>;
  /** The phone's clock, for when a refusal came. */
  clock?: () => number;
}

/**
 * A code that waited on the phone reaches the server with no screen waiting for its answer; the server's
 * verdict is in its list. Once such codes are sent, their list is read (once for all that arrived
 * together), kept as the screens keep it so the hub's line shows it, and every code it marks not matched
 * joins the verdicts that stay until read, over whatever screen is on top; so does a code the server refused.
 */
export class CodeVerdicts {
  /** Codes seen waiting after their first try, by id. */
  private unsent = new Set<string>();
  /** Codes sent, waiting for their list to be read, by the list's key. */
  private readonly arrived = new Map<string, { item: CodeItem; list: ListRead }[]>();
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
      if (UNSENT.includes(item.state)) seen.add(item.id);
      else if (item.state === 'sent' && this.unsent.has(item.id)) this.arrive(item);
      else if (item.state === 'refused' && this.unsent.has(item.id))
        this.deps.verdicts.add({ id: item.id, text: refusedText(item, (this.deps.clock ?? Date.now)()) });
    }
    this.unsent = seen;
  }

  private arrive(item: CodeItem): void {
    // As the screen reads it, so that the answer kept is the screen's.
    const list = codeKinds[item.kind].read(item.memId, item.scheduleId, item.place);
    const key = JSON.stringify([list.endpoint.path, list.fields]);
    const waiting = this.arrived.get(key) ?? [];
    waiting.push({ item, list });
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
      const { endpoint, fields, readable } = batch[0].list;
      // A logout while the list is on its way: the answer is the signed-out member's, kept and told nowhere.
      const epoch = this.deps.kept.epoch;
      let answer: Answer;
      try {
        answer = await this.deps.api.postForm(endpoint, fields);
      } catch (error) {
        // The screen shows the verdict when it reads its list; nothing here is said in doubt.
        debugLog('verdict list not read', error instanceof Error ? error.message : error);
        continue;
      }
      if (this.stopped || !isSuccess(answer) || !readable(answer) || epoch !== this.deps.kept.epoch) continue;
      await this.deps.kept.keep(endpoint, fields, answer, epoch);
      for (const { item } of batch)
        if (this.notMatched(item, answer)) this.deps.verdicts.add({ id: item.id, text: notMatchedText(item) });
    }
    this.reading.delete(key);
  }

  /** The list's newest record of the code (the list is newest first) has no true mark. */
  private notMatched(item: CodeItem, answer: Answer): boolean {
    const source = codeKinds[item.kind];
    const code = fieldOf(item, source.field);
    const row = (records(answer.data) ?? []).find((r) => sameCode(item.kind, r[source.record], code));
    return row !== undefined && row.is_matched !== true;
  }
}
