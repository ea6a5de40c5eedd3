/*
 * Tests the state behind the list of unsent work against fake services. Each test first fills the
 * outbox through `kept`, whose writes fail for want of a network, then opens the state and
 * compares its rows, messages or timers. Server answers are queued by path before the step that
 * uses them, so their order must follow the order in which the outbox makes its calls.
 */
import { describe, expect, it } from 'vitest';
import type { NewWrite } from '../../common/outbox/outbox';
import { type FakeServices, fakeServices, settle } from '../../test/fake_services';
import { tickMs, UnsentState } from './unsent.state';

const paths = {
  code: 'korvelApi/apiSubmitMemberBlCode',
  consignment: 'korvelApi/apiSubmitBlueDartDetails',
  consignments: 'korvelApi/getBlueDartAndAcceptance',
  booklet: 'korvelApi/apiGetMemberBooklet',
};
/**
 * `fetch` rejects with a TypeError when the network fails, so this error plays a phone without a
 * connection.
 */
const offline = () => new TypeError('Failed to fetch');

/**
 * `bl_code` must stay the last field: the tests tell rows apart by `fields.at(-1)`.
 */
function code(memId: string, bl_code: string): NewWrite {
  return {
    kind: 'paper_code',
    memId,
    scheduleId: '102',
    place: 'Bank',
    fields: [
      ['mem_id', memId],
      ['centre_schedule_id', '102'],
      ['at_where', 'Bank'],
      ['bl_code', bl_code],
    ],
  };
}

/**
 * The last field, "3", and the photo's 7 bytes are what the first test expects to find in this
 * write's row.
 */
const consignment: NewWrite = {
  kind: 'consignment',
  memId: '1',
  scheduleId: '101',
  place: '',
  fields: [
    ['mem_id', '1'],
    ['centre_schedule_id', '101'],
    ['cons_no', 'AWB 9'],
    ['cons_date', '5-3-2023'],
    ['noofcons', '3'],
  ],
  photo: { name: 'receipt.jpg', blob: new Blob([new Uint8Array(7)], { type: 'image/jpeg' }) },
};

/** Keeps each write on the phone: its first try meets no network (a consignment's at the read before it). */
async function kept(svc: FakeServices, ...writes: NewWrite[]) {
  // One write at a time: its failure is queued just before its own submit, and waiting for the
  // submit keeps the writes in the order given.
  for (const write of writes) {
    svc.server.answer(write.kind === 'consignment' ? paths.consignments : paths.code, offline());
    await svc.outbox.submit(write);
  }
}

async function opened(svc: FakeServices) {
  // `start` returns before the member id and the photos are read; without `settle` the rows would
  // still be undefined.
  const state = new UnsentState(svc);
  state.start();
  await settle();
  return state;
}

describe('the list of unsent work', () => {
  it("shows the member's waiting and refused writes newest first, with the photo kept; sent and others' are left out", async () => {
    const svc = fakeServices({ mem_id: '1' });
    await kept(svc, code('1', 'OLD-1'));
    // Another member's write waits for its member: no try is made while this one is signed in.
    await svc.outbox.submit(code('2', 'THEIRS'));
    await kept(svc, consignment, code('1', 'NEW-3'));
    const state = await opened(svc);
    const shown = () =>
      (state.state.rows ?? []).map((r) => [
        r.item.fields.at(-1)?.[1],
        r.item.state,
        r.nextTry !== undefined,
        r.photo?.blob.size,
      ]);
    // A code's own post failed, so it may have arrived and is "unconfirmed". The consignment
    // failed at the read before its post, so it is plainly "waiting".
    expect(shown()).toEqual([
      ['NEW-3', 'unconfirmed', true, undefined],
      ['3', 'waiting', true, 7],
      ['OLD-1', 'unconfirmed', true, undefined],
    ]);

    // The codes are looked for first (their answers were lost): the oldest is refused, the others sent.
    svc.server.answer(paths.booklet, { status: 'success', data: [] }, { status: 'success', data: [] });
    // Used in order: OLD-1 was kept first and takes the refusal, NEW-3 takes the success.
    svc.server.answer(
      paths.code,
      { status: 'failed', msg: 'This paper code was already recorded.' },
      { status: 'success', msg: 'Paper code recorded: matched.' },
    );
    // The empty list shows that the consignment is not on the server, so its post follows.
    svc.server.answer(paths.consignments, { status: 'success', data: [] });
    svc.server.answer(paths.consignment, { status: 'success', msg: 'Consignment details recorded.' });
    // After the outage one lane learns the server is back; the other follows on the next call.
    await state.sendNow();
    await state.sendNow();
    await settle();
    expect(state.state.rows?.[0].item.msg).toBe('This paper code was already recorded.');
    // What went leaves the list, its photo with it.
    expect(shown()).toEqual([['OLD-1', 'refused', false, undefined]]);
  });

  it('tells the times again each second while a row waits, and stops once none does or the screen closes', async () => {
    const svc = fakeServices({ mem_id: '1' });
    await kept(svc, code('1', 'A'));
    const state = await opened(svc);
    expect(svc.timers.waits).toEqual([tickMs]);
    await svc.timers.advance(tickMs);
    // Still one wait, not two: each update clears the old timer before it sets the next.
    expect(svc.timers.waits).toEqual([tickMs]);
    state.close();
    expect(svc.timers.waits).toEqual([]);

    // A refused row has no next try, so opening the list sets no timer at all.
    const refused = fakeServices({ mem_id: '1' });
    await kept(refused, code('1', 'B'));
    refused.server.answer(paths.booklet, { status: 'success', data: [] });
    refused.server.answer(paths.code, { status: 'failed', msg: 'Refused.' });
    await refused.outbox.sendNow();
    await opened(refused);
    expect(refused.timers.waits).toEqual([]);
  });

  it('puts rows an older build kept without a counter in the order they were taken, after the newer ones', async () => {
    const svc = fakeServices({ mem_id: '1' });
    await kept(svc, code('1', 'NEW'));
    const taken = svc.now().getTime();
    // OLD-A is taken 62 seconds before now and OLD-B 61, so newest first puts OLD-B ahead of
    // OLD-A.
    for (const [id, bl_code, ago] of [
      ['old-a', 'OLD-A', 2000],
      ['old-b', 'OLD-B', 1000],
    ] as const) {
      // Taking `seq` out leaves the stored row without that field, not with a 0 in it. The spread
      // of a real row fills in what `code` does not give.
      const { seq: _none, ...row } = {
        ...svc.outbox.list[0],
        ...code('1', bl_code),
        id,
        seq: 0,
        key: id,
        takenAt: taken - ago - 60_000,
        state: 'refused' as const,
        msg: 'Refused.',
      };
      // Written straight to the store, as a submit would make a new row of its own.
      await svc.durable.put('outbox', id, row);
    }
    // The next pass takes in what the store holds.
    await svc.outbox.sendNow();
    const state = await opened(svc);
    expect(state.state.rows?.map((r) => r.item.fields.at(-1)?.[1])).toEqual(['NEW', 'OLD-B', 'OLD-A']);
  });

  it('says what "Send now" found as home does', async () => {
    const svc = fakeServices({ mem_id: '1' });
    await kept(svc, code('1', 'A'), code('1', 'B'));
    const state = await opened(svc);
    // The codes' answers were lost: each is looked for in the list first, which cannot be read.
    svc.server.answer(paths.booklet, offline(), offline());
    await state.sendNow();
    expect(svc.messages.at(-1)).toBe('Could not reach the server. 2 items are still waiting on this phone.');
  });

  it('draws the newest 50 and 50 more at each "Show more", reading the photos of the drawn rows only', async () => {
    const svc = fakeServices({ mem_id: '1' });
    // The same object 60 times still makes 60 rows, each with its own photo to read.
    const writes = Array.from({ length: 60 }, () => consignment);
    await kept(svc, ...writes);
    let reads = 0;
    const photoOf = svc.outbox.photoOf.bind(svc.outbox);
    // Counts the reads and passes them on; the original is bound first because it is called apart
    // from its object.
    svc.outbox.photoOf = (item) => {
      reads++;
      return photoOf(item);
    };
    const state = await opened(svc);
    expect(state.state.rows).toHaveLength(50);
    expect(state.state.total).toBe(60);
    expect(reads).toBe(50);
    expect(state.state.rows?.[0].item.seq).toBe(Math.max(...svc.outbox.list.map((i) => i.seq)));
    state.showMore();
    await settle();
    expect(state.state.rows).toHaveLength(60);
    // Only the 10 rows newly drawn are read: the 50 photos already held are not asked for again.
    expect(reads).toBe(60);
    expect(state.state.rows?.every((r) => r.photo !== undefined)).toBe(true);
    state.close();
  });
});
