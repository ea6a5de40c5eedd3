import { describe, expect, it } from 'vitest';
import { consignment, paperCode, selfie } from '../../test/outbox_writes';
import type { NewWrite, OutboxItem } from './outbox';
import { FIRST_TRY_MS, Waits } from './policy';
import { bySeq, nextDue, nextTryOf, type QueueView, wakeAt } from './queue';

const now = 1_700_000_000_000;

/** A row as the store keeps it: the n-th kept, waiting, due, of this page unless told. */
function row(n: number, write: NewWrite, patch: Partial<OutboxItem> = {}): OutboxItem {
  const { photo, ...rest } = write;
  return {
    ...rest,
    id: `r${n}`,
    seq: n,
    key: `k${n}`,
    owner: 'me',
    takenAt: now - 60_000,
    state: 'waiting',
    attempts: 0,
    nextAt: now,
    deferred: true,
    ...(photo ? { photo: { path: `r${n}.jpg`, name: photo.name } } : {}),
    ...patch,
  };
}

function view(list: OutboxItem[], patch: Partial<QueueView> = {}): QueueView {
  return {
    list,
    self: 'me',
    adopted: new Set(),
    livePages: undefined,
    inFlight: new Set(),
    forced: new Set(),
    awaited: new Set(),
    waits: new Waits(() => 0),
    ...patch,
  };
}

const cons = (awb: string, date = '5-3-2023'): NewWrite => ({
  ...consignment(),
  fields: consignment().fields.map(([k, v]) => [k, k === 'cons_no' ? awb : k === 'cons_date' ? date : v]),
});
const othersFirst = (patch: Partial<OutboxItem> = {}) =>
  row(0, paperCode('OTHER'), { owner: 'other', deferred: false, takenAt: now - 1000, ...patch });

describe('the next write of a lane', () => {
  it.each<[string, OutboxItem[], Partial<QueueView>, 'form' | 'upload', string | undefined]>([
    [
      'the one kept first, whatever its clock says',
      [row(2, paperCode('B')), row(1, paperCode('A'), { takenAt: now + 9e6 })].sort(bySeq),
      {},
      'form',
      'r1',
    ],
    ['one whose wait is ahead waits', [row(1, paperCode('A'), { nextAt: now + 60_000 })], {}, 'form', undefined],
    [
      '"Send now" makes it due',
      [row(1, paperCode('A'), { nextAt: now + 60_000 })],
      { forced: new Set(['r1']) },
      'form',
      'r1',
    ],
    [
      'a selfie waits behind an unsent one of its place',
      [row(1, selfie('Bank'), { nextAt: now + 60_000 }), row(2, selfie('Bank'))],
      {},
      'upload',
      undefined,
    ],
    [
      'a selfie of another place goes',
      [row(1, selfie('Bank'), { nextAt: now + 60_000 }), row(2, selfie('Centre'))],
      {},
      'upload',
      'r2',
    ],
    [
      'a consignment waits behind one of its AWB and date',
      [row(1, cons('AWB1'), { state: 'unconfirmed', nextAt: now + 60_000 }), row(2, cons('AWB1'))],
      {},
      'upload',
      undefined,
    ],
    [
      'one of another AWB goes',
      [row(1, cons('AWB1'), { state: 'unconfirmed', nextAt: now + 60_000 }), row(2, cons('AWB2'))],
      {},
      'upload',
      'r2',
    ],
    ["another page's first try is left to it for a while", [othersFirst()], {}, 'form', undefined],
    ['then taken', [othersFirst({ takenAt: now - FIRST_TRY_MS })], {}, 'form', 'r0'],
    [
      'while that page is known to be there, whatever the clock says',
      [othersFirst({ takenAt: now - 3_600_000 })],
      { livePages: new Set(['other']) },
      'form',
      undefined,
    ],
    ['at once once it is known to be gone', [othersFirst()], { livePages: new Set() }, 'form', 'r0'],
    ["another member's write waits for its member", [row(1, paperCode('A', '2'))], {}, 'form', undefined],
  ])('%s', (_, list, patch, lane, chosen) => {
    expect(nextDue(view(list, patch), lane, '1', new Set(), now, false)?.id).toBe(chosen);
  });

  it.each<[string, OutboxItem[], Partial<QueueView>, string | undefined]>([
    [
      "another page's try that left is no first try of its: taken, to be looked for",
      [othersFirst({ state: 'sending' })],
      {},
      'r0',
    ],
    [
      "another page's fresh write stored as sending before its lock is its own",
      [othersFirst({ state: 'sending', ahead: true })],
      {},
      undefined,
    ],
    [
      'a write this page has out now is not chosen again',
      [row(1, paperCode('A'), { state: 'sending' })],
      { inFlight: new Set(['r1']) },
      undefined,
    ],
    [
      "another member's selfie of the place holds nothing back",
      [row(1, selfie('Bank'), { memId: '2', nextAt: now + 60_000 }), row(2, selfie('Bank'))],
      {},
      'r2',
    ],
  ])('%s', (_, list, patch, chosen) => {
    const lane = list[0].kind === 'selfie' ? 'upload' : 'form';
    expect(nextDue(view(list, patch), lane, '1', new Set(), now, false)?.id).toBe(chosen);
  });

  it('after an outage the other lane waits for the probe, but a write whose screen waits still goes', () => {
    const list = [row(1, paperCode('OLD')), row(2, paperCode('FRESH'), { deferred: false })];
    expect(nextDue(view(list), 'form', '1', new Set(), now, true)).toBeUndefined();
    expect(nextDue(view(list, { awaited: new Set(['r2']) }), 'form', '1', new Set(), now, true)?.id).toBe('r2');
  });

  it('during a hold, a selfie whose screen waits goes after the one of its place kept before it', () => {
    const waits = new Waits(() => 0);
    waits.failed(now, 'queue', 1, undefined);
    const list = [row(1, selfie('Bank')), row(2, selfie('Bank'), { deferred: false })];
    const awaited = { waits, awaited: new Set(['r2']) };
    expect(nextDue(view(list, awaited), 'upload', '1', new Set(), now, false)?.id).toBe('r1');
    expect(nextDue(view(list, awaited), 'upload', '1', new Set(['r1']), now, false)).toBeUndefined();
  });

  it('rows of one counter value are kept in the order taken, then by name', () => {
    const rows = [
      row(1, paperCode('C'), { id: 'b', takenAt: now }),
      row(1, paperCode('B'), { id: 'a', takenAt: now }),
      row(1, paperCode('A'), { id: 'c', takenAt: now - 1 }),
    ];
    expect(rows.sort(bySeq).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  it('during a hold only a write whose screen waits goes; while the server asked for a wait, none', () => {
    const waits = new Waits(() => 0);
    waits.failed(now, 'queue', 1, undefined);
    const list = [row(1, paperCode('OLD')), row(2, paperCode('FRESH'), { deferred: false })];
    expect(nextDue(view(list, { waits, awaited: new Set(['r2']) }), 'form', '1', new Set(), now, false)?.id).toBe('r2');
    expect(nextDue(view(list, { waits }), 'form', '1', new Set(), now, false)).toBeUndefined();
    waits.failed(now, 'item', 1, 60_000);
    expect(
      nextDue(view(list, { waits, awaited: new Set(['r2']) }), 'form', '1', new Set(), now, false),
    ).toBeUndefined();
  });

  it("wakes at the soonest due, and for another page's first try at its deadline", () => {
    expect(wakeAt(view([row(1, paperCode('A'), { nextAt: now + 60_000 })]), '1', now)).toBe(now + 60_000);
    expect(wakeAt(view([othersFirst({ takenAt: now - 60_000 })]), '1', now)).toBe(now + FIRST_TRY_MS - 60_000);
    // A page known to be there is looked at again a while from now, not at once and again.
    expect(wakeAt(view([othersFirst({ takenAt: now - 3_600_000 })], { livePages: new Set(['other']) }), '1', now)).toBe(
      now + FIRST_TRY_MS,
    );
    expect(wakeAt(view([row(1, paperCode('A'), { state: 'sent' })]), '1', now)).toBeUndefined();
  });
});

describe('the next try of a row, as the sender and the list of unsent work both take it', () => {
  const held = new Waits(() => 0);
  held.failed(now, 'queue', 1, undefined);
  // The row asked about is the last of each list.
  it.each<[string, OutboxItem[], Partial<QueueView>, number | undefined]>([
    ['a row due is tried now', [row(1, paperCode('A'))], {}, now],
    ['its own wait', [row(1, paperCode('A'), { nextAt: now + 40_000 })], {}, now + 40_000],
    ["an outage's hold, over its own wait", [row(1, paperCode('A'))], { waits: held }, held.wakeAt(now, now)],
    [
      'a consignment behind an unsent one of its AWB and date: when that one goes',
      [row(1, cons('AWB1'), { state: 'unconfirmed', nextAt: now + 40_000 }), row(2, cons('AWB1'))],
      {},
      now + 40_000,
    ],
    [
      'a selfie behind an unsent one of its place',
      [row(1, selfie('Bank'), { nextAt: now + 9_000 }), row(2, selfie('Bank'))],
      {},
      now + 9_000,
    ],
    ['another AWB goes on its own', [row(1, cons('AWB1'), { nextAt: now + 40_000 }), row(2, cons('AWB2'))], {}, now],
    ["another page's first try: at its deadline", [othersFirst()], {}, now + FIRST_TRY_MS - 1000],
    ['a row of another member waits for its member', [row(1, paperCode('A', '2'))], {}, undefined],
    ['a settled row is never tried', [row(1, paperCode('A'), { state: 'refused' })], {}, undefined],
  ])('%s', (_, list, patch, at) => {
    expect(nextTryOf(view(list, patch), list.at(-1) as OutboxItem, '1', now)).toBe(at);
  });
});
