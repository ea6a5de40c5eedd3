import { type ApiClient, ApiError, type UploadFile } from '../api/api_helper';
import { failureMessage, PhoneFullError } from '../api/failure';
import { debugLog } from '../platform/device/debug_log';
import { isStoreFull } from '../platform/stores/durable_store';
import { leftSince, type PassLists } from './checks';
import { type Attempt, answered, type FirstTries } from './first_try';
import type { Clock, NewWrite, OutboxDeps, OutboxItem, SubmitOptions, SubmitResult } from './item';
import { type Outcome, outcomeRow, retryAfterOf, type Scope, type SendResult, statusOf } from './outcome';
import type { Waits } from './policy';
import { earlierOfItsRecords } from './queue';
import type { Rows } from './rows';
import { arrived, type CheckedWrite, fieldReader, writeRules } from './writes';

// Keeps: a write is sent only once it is stored as sending (a kill then leaves a row that is looked for,
// never sent blindly); a write whose outcome is unknown is looked for in its list before it goes again,
// unless every try carried a key the server honours; a list that cannot be read settles nothing; a photo
// that cannot be read now is the phone's failure, "missing" only when the file is gone; a full store
// stops the try before the request leaves; a photo goes only once its row is stored settled; a first
// try's wait stops running out once the answer is here.

/** What one try of a write needs of the sender. */
export interface TryParts {
  deps: Pick<OutboxDeps, 'api' | 'store' | 'keyHonoured'>;
  clock: Clock;
  rows: Rows;
  firstTries: FirstTries;
  waits: Waits;
  self: string;
  online(): boolean;
  /** The server answered: whatever waited out an outage is due now. */
  serverBack(): void;
  /** A logout came after the try was begun. */
  ended?(id: string): boolean;
  /** What the try met that "Send now" tells: the server not reached at all, or no room to store. */
  met(what: 'unreachable' | 'full'): void;
}

/** One try of one write, under the sender's lock for its lane; `pass` holds the lists read this pass. */
export async function tryWrite(parts: TryParts, item: OutboxItem, pass: PassLists): Promise<void> {
  const { deps, rows, firstTries } = parts;
  // A row left sending or checking by a sender that is gone counts as unconfirmed.
  const unconfirmed = item.state !== 'waiting';
  const kept: 'waiting' | 'unconfirmed' = unconfirmed ? 'unconfirmed' : 'waiting';
  if (!parts.online()) return fail(parts, item.id, kept, 'queue', { error: undefined, offlineBefore: true });
  // The server's answer to a repeat of the key settles a write only if every try carried that key.
  const byKey = deps.keyHonoured && !item.keyedLate;
  const looks = unconfirmed && !byKey;
  if (looks) rows.setLocal(item.id, { state: 'checking' });
  // A selfie the server did not act on keeps what its list held: no other selfie of its place went since.
  const keptBefore = !unconfirmed && item.kind === 'selfie' && item.attempts > 0 ? item.before : undefined;
  const reads = !byKey && (unconfirmed || (!deps.keyHonoured && writeRules[item.kind].readBefore && !keptBefore));
  const read = reads ? await pass.listFor(item) : {};
  if (looks) {
    if (!read.answer) {
      // Whether it arrived cannot be told: nothing is sent blindly.
      const failure: SendResult = { error: read.error };
      return fail(parts, item.id, 'unconfirmed', outcomeRow(failure).scope ?? 'item', failure);
    }
    if (arrived(item, item.before, read.answer, leftSince(rows.list, item))) return settle(parts, item.id, 'sent');
  } else if (!read.answer && read.error !== undefined && outcomeRow({ error: read.error }).scope === 'queue') {
    // The network or the whole server is out: the write would not get through either, and it has not left.
    return fail(parts, item.id, 'waiting', 'queue', { error: read.error });
  }
  // The server keeps repeats of consignments: without what its list held just now, a later look could take
  // an older record of its AWB and date for it. It waits, as for a server that failed.
  if (reads && !read.answer && item.kind === 'consignment')
    return fail(parts, item.id, kept, 'item', { error: read.error }, 'server');
  // What its list holds now is what a later look compares with; a selfie's list that cannot be read does
  // not stop its send (the picture its screen showed judges it).
  const before =
    keptBefore ?? (read.answer ? writeRules[item.kind].matching(read.answer, fieldReader(item.fields)) : undefined);
  let photo: UploadFile | undefined;
  if (item.photo) {
    let blob: Blob | undefined;
    try {
      blob = await deps.store.readPhoto(item.photo.path);
    } catch (error) {
      // A read that failed may work next time: the photo is still there, only not read now.
      debugLog('outbox photo unreadable', error instanceof Error ? error.message : error);
      return fail(parts, item.id, kept, 'item', undefined, 'phone');
    }
    if (!blob) {
      const msg = 'The photo is missing on this phone. Please take it again.';
      await rows.write(item.id, { state: 'refused', msg }, 'show');
      // A screen waiting for this write tells the observer why, as it tells the server's refusals.
      return firstTries.resolve(item.id, { outcome: 'refused', result: { answer: { status: 'failed', msg } } });
    }
    photo = { path: item.photo.name, blob };
  }
  if (!parts.online()) return fail(parts, item.id, kept, 'queue', { error: undefined, offlineBefore: true });
  // A fresh write stored as sending is sent as it is stored, on its first try only; its watchers hear of
  // it once it has left.
  const ahead = rows.takeAhead(item.id);
  // Another page's write is shown on its screen from now on, as one that waited.
  const sendingRow = {
    state: 'sending' as const,
    before,
    leftSeq: rows.counter++,
    ...(item.owner === parts.self ? {} : { deferred: true }),
  };
  if (!ahead)
    try {
      await rows.write(item.id, sendingRow, 'throw');
    } catch (error) {
      // Not sent unless it is noted as being sent: else a kill would leave it to be sent again blindly.
      const full = isStoreFull(error);
      if (full) parts.met('full');
      return fail(parts, item.id, kept, 'item', undefined, full ? 'full' : 'phone');
    }
  const sending = send(deps.api, item, item.key, photo, firstTries.progressOf(item.id));
  firstTries.left(item.id);
  // Stored again without its mark, the request out: should this page die now, another tab looks for it at once.
  const unmarked = ahead ? rows.write(item.id, sendingRow, 'show') : undefined;
  const result = await sending;
  firstTries.arrived(item.id);
  await unmarked;
  pass.touched(item);
  // A server that keys its writes answers 409 while the first of this key is still being done.
  const working = deps.keyHonoured && statusOf(result) === 409;
  return settle(parts, item.id, working ? 'unconfirmed' : outcomeRow(result).outcome, result);
}

/** Sends a write once, with its key; resolves with the answer or the failure, never rejects. */
export async function send(
  api: ApiClient,
  write: CheckedWrite,
  key: string,
  photo: UploadFile | undefined,
  onProgress?: (fraction: number) => void,
): Promise<SendResult> {
  const rules = writeRules[write.kind];
  const fields = Object.fromEntries(write.fields);
  const options = { idempotencyKey: key };
  try {
    const answer =
      rules.multipart && photo
        ? await api.postMultipart(rules.endpoint, fields, photo, onProgress, options)
        : await api.postForm(rules.endpoint, fields, options);
    return { answer };
  } catch (error) {
    return { error };
  }
}

/**
 * A write the phone could not keep: sent once, at once, as before there was an outbox; a failure is told
 * as the phone's when the store was full. It is not sent past a kept write of its records the queue has
 * yet to settle (a selfie of its place, a consignment of its AWB and date), nor while the kept rows are
 * unread (`kept` undefined): it would be taken for that one, still being looked for.
 */
export async function sendUnkept(
  api: ApiClient,
  write: NewWrite,
  error: unknown,
  kept: readonly OutboxItem[] | undefined,
  key: string,
  onProgress: ((fraction: number) => void) | undefined,
  options: SubmitOptions,
): Promise<SubmitResult> {
  const unkept = isStoreFull(error) ? new PhoneFullError(write.photo !== undefined) : error;
  // Kept rows unread: what waits before it is not known.
  if (kept ? earlierOfItsRecords(kept, write) : writeRules[write.kind].readBefore)
    return { outcome: 'failed', error: unkept };
  const photo = write.photo && { path: write.photo.name, blob: write.photo.blob };
  const sending = send(api, write, key, photo, onProgress);
  options.onLeft?.();
  const result = await sending;
  return (
    answered(outcomeRow(result).outcome, result) ?? {
      outcome: 'failed',
      error: unkept instanceof PhoneFullError ? unkept : 'error' in result ? result.error : undefined,
    }
  );
}

async function settle(parts: TryParts, id: string, outcome: Outcome, result?: SendResult): Promise<void> {
  const { rows } = parts;
  const item = rows.items.get(id);
  if (!item) return;
  if (parts.ended?.(id)) return endedByLogout(parts, id, outcome === 'sent');
  const msg = result && 'answer' in result ? String(result.answer.msg ?? '') : undefined;
  if (outcome === 'sent') {
    const stored = await rows.write(id, { state: 'sent', sentAt: parts.clock.now(), msg }, 'show');
    if (!stored) keepWaiting(parts, item);
    if (item.photo && stored) await rows.photoDone(item.photo.path);
    parts.serverBack();
    for (const other of [...rows.items.values()]) {
      const later = other.kind === 'selfie' && item.kind === 'selfie' && other.state === 'waiting';
      // A later selfie of this place was taken before this one arrived: what its screen showed is old now.
      if (later && other.place === item.place && other.scheduleId === item.scheduleId && other.memId === item.memId)
        await rows.writeStored(other.id, { shownBefore: undefined });
    }
  } else if (outcome === 'refused') {
    if (!(await rows.write(id, { state: 'refused', msg: msg ?? refusedText(result) }, 'show')))
      keepWaiting(parts, item);
    parts.serverBack();
  } else {
    const row = result ? outcomeRow(result) : undefined;
    return fail(parts, id, outcome, row?.scope ?? 'item', result);
  }
  parts.firstTries.resolve(id, { outcome, result });
}

/**
 * A settled end the store could not take: a read finds the row as it was, and it is looked at again after
 * a wait of its own, not at once and again while the phone is full.
 */
function keepWaiting(parts: TryParts, item: OutboxItem): void {
  const attempts = item.attempts + 1;
  const nextAt = parts.waits.failed(parts.clock.now(), 'item', attempts, undefined);
  parts.rows.keepUnstored(item.id, { attempts, nextAt });
}

/** A try that settled nothing: the write waits, alone or with every other one. */
async function fail(
  parts: TryParts,
  id: string,
  outcome: 'waiting' | 'unconfirmed',
  scope: Scope,
  result?: SendResult,
  told?: 'phone' | 'full' | 'server',
): Promise<void> {
  const item = parts.rows.items.get(id);
  if (!item) return;
  if (parts.ended?.(id)) return endedByLogout(parts, id, false);
  const attempts = item.attempts + 1;
  const asked = result && retryAfterOf(result);
  // Shed without a word on when to come back: the hold runs its time. With one, the server's wait does.
  const shed = !asked && Boolean(result && serverFailed(result));
  const nextAt = parts.waits.failed(parts.clock.now(), scope, attempts, asked, shed);
  if (scope === 'queue' && result && unreached(result)) parts.met('unreachable');
  await parts.rows.write(id, { state: outcome, attempts, nextAt, deferred: true }, 'show');
  const attempt: Attempt = {
    outcome,
    result,
    reason: told ?? (result && serverFailed(result) ? 'server' : 'network'),
  };
  parts.firstTries.resolve(id, attempt);
}

/**
 * A try that a logout overtook writes nothing of its member, neither a verdict nor a settled record: sent,
 * its row and photo go (the server has them); otherwise the row stays unsent, stored unconfirmed if it
 * was in flight (to be looked for before it goes again).
 */
async function endedByLogout(parts: TryParts, id: string, sent: boolean): Promise<void> {
  const state = parts.rows.items.get(id)?.state;
  const inFlight = (row: OutboxItem) => row.state === 'sending' || row.state === 'checking';
  if (sent) await parts.rows.forget(id);
  // Stored, not only shown: a later read would bring "sending" back, shown while another member works.
  else if (state === 'sending' || state === 'checking')
    await parts.rows.writeStored(id, { state: 'unconfirmed', deferred: true }, inFlight);
  parts.firstTries.resolve(id, { outcome: 'waiting', reason: 'sending' });
}

/** The server was not reached at all: no network, a broken connection or no answer in time. */
function unreached(result: SendResult): boolean {
  if (!('error' in result)) return false;
  if (result.offlineBefore) return true;
  return result.error instanceof ApiError && ['offline', 'unsent', 'network', 'timeout'].includes(result.error.kind);
}

/** The server answered, with a failure of its own (a captive portal's page is the network's). */
function serverFailed(result: SendResult): boolean {
  return 'error' in result && result.error instanceof ApiError && result.error.kind === 'status';
}

function refusedText(result: SendResult | undefined): string {
  return failureMessage(result && 'error' in result ? result.error : undefined);
}
