import { describe, expect, it } from 'vitest';
import { FakeServer, settle } from '../../test/fake_services';
import { ApiClient, ApiError } from '../api_helper';
import { memoryDurableStore } from '../platform/durable_store';
import { backoffMs, type NewWrite, Outbox, type OutboxItem } from './outbox';
import { outcomeOf } from './outcome';

const submitPath = 'korvelApi/apiSubmitMemberBlCode';
const listPath = 'korvelApi/apiGetMemberBooklet';
const consPath = 'korvelApi/apiSubmitBlueDartDetails';

const paperCode = (code: string, memId = '1'): NewWrite => ({
  kind: 'paper_code',
  memId,
  scheduleId: '102',
  place: 'Bank',
  fields: [
    ['mem_id', memId],
    ['centre_schedule_id', '102'],
    ['at_where', 'Bank'],
    ['bl_code', code],
  ],
});

const offline = () => new ApiError('offline', 'The phone is offline');
const timeout = () => new ApiError('timeout', 'The request timed out');

/** An outbox on a fake clock whose timer the test fires by hand. */
function rig(opts: { store?: ReturnType<typeof memoryDurableStore>; member?: string } = {}) {
  const server = new FakeServer();
  const store = opts.store ?? memoryDurableStore();
  const clock = { t: 1_700_000_000_000, timers: [] as { at: number; run: () => void }[] };
  let member: string | undefined = opts.member ?? '1';
  const outbox = new Outbox({
    store,
    api: new ApiClient({ fetch: server.fetch }),
    memberId: async () => member,
    random: () => 0,
    clock: {
      now: () => clock.t,
      setTimeout: (run, ms) => {
        const timer = { at: clock.t + ms, run };
        clock.timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        clock.timers = clock.timers.filter((t) => t !== handle);
      },
    },
  });
  const advance = async (ms: number) => {
    clock.t += ms;
    for (const timer of clock.timers.filter((t) => t.at <= clock.t)) {
      clock.timers = clock.timers.filter((t) => t !== timer);
      timer.run();
    }
    await settle();
  };
  const writes = () => server.sent.filter((r) => r.path === submitPath || r.path === consPath).length;
  return { server, store, outbox, clock, advance, writes, signIn: (id?: string) => (member = id) };
}

const states = (outbox: Outbox) => outbox.list.map((i: OutboxItem) => i.state);

describe('what each outcome means', () => {
  it.each([
    ['offline before sending', { error: offline() }, 'waiting'],
    ['429 too many requests', { error: new ApiError('status', 'Failed to load post429', 429) }, 'waiting'],
    ['connection broken', { error: new ApiError('network', 'x') }, 'unconfirmed'],
    ['time limit', { error: timeout() }, 'unconfirmed'],
    ['502 from a gateway', { error: new ApiError('status', 'Failed to load post502', 502) }, 'unconfirmed'],
    ['an HTML 200 (captive portal)', { error: new ApiError('answer', 'The answer is not JSON') }, 'unconfirmed'],
    ['404', { error: new ApiError('status', 'Failed to load post404', 404) }, 'refused'],
    ['status success', { answer: { status: 'success', msg: 'ok' } }, 'sent'],
    ['status "Success" (letter case)', { answer: { status: 'Success', msg: 'ok' } }, 'refused'],
    ['status failed', { answer: { status: 'failed', msg: 'no' } }, 'refused'],
    ['an unknown failure', { error: new Error('?') }, 'unconfirmed'],
  ])('%s: %s', (_, result, outcome) => {
    expect(outcomeOf(result)).toBe(outcome);
  });

  it.each([
    [1, 0, 15_000],
    [2, 0, 30_000],
    [3, 0, 60_000],
    [6, 0, 480_000],
    [7, 0, 600_000],
    [30, 0, 600_000],
    [1, 1, 12_000],
    [7, 1, 480_000],
  ])('the wait after %i failed tries (random %d) is %i ms', (attempts, random, ms) => {
    expect(backoffMs(attempts, () => random)).toBe(ms);
  });
});

describe('the sender', () => {
  it('sends a new write at once with its fields in order and keeps nothing after a success', async () => {
    const { server, outbox, store } = rig();
    server.answer(submitPath, { status: 'success', msg: 'Paper code recorded: matched.' });
    const result = await outbox.submit(paperCode('PHY1201'));
    expect(result).toMatchObject({ outcome: 'sent', answer: { msg: 'Paper code recorded: matched.' } });
    expect(server.sent[0].fields).toEqual(paperCode('PHY1201').fields);
    expect(outbox.list).toEqual([]);
    expect((await store.rows('outbox')).size).toBe(0);
  });

  it('keeps a write that never left, waits out the backoff, then sends it once', async () => {
    const { server, outbox, advance, writes } = rig();
    server.answer(submitPath, offline(), { status: 'success', msg: 'ok' });
    expect(await outbox.submit(paperCode('PHY1201'))).toEqual({ outcome: 'saved' });
    expect(states(outbox)).toEqual(['waiting']);
    await advance(14_000);
    expect(writes()).toBe(1);
    await advance(1_000);
    expect(writes()).toBe(2);
    expect(outbox.list[0]).toMatchObject({ state: 'sent', deferred: true, msg: 'ok' });
    await advance(MAX);
    expect(writes()).toBe(2);
  });

  it.each([
    ['the list holds it: marked sent, not sent again', [{ bl_code: 'phy1201', is_matched: true }], 1],
    ['the list lacks it: sent again once', [{ bl_code: 'CHE1202', is_matched: true }], 2],
  ])('an unconfirmed write is looked for before anything else (%s)', async (_, data, sends) => {
    const { server, outbox, writes } = rig();
    server.answer(submitPath, timeout(), { status: 'success', msg: 'ok' });
    server.answer(listPath, { status: 'success', data });
    expect(await outbox.submit(paperCode(' PHY1201'))).toEqual({ outcome: 'saved' });
    expect(states(outbox)).toEqual(['unconfirmed']);
    outbox.sendNow();
    await settle();
    expect(server.sent.map((r) => r.path)).toEqual(
      sends === 1 ? [submitPath, listPath] : [submitPath, listPath, submitPath],
    );
    expect(writes()).toBe(sends);
    expect(states(outbox)).toEqual(['sent']);
  });

  it('a list that cannot be read leaves the write unconfirmed: nothing is sent blindly', async () => {
    const { server, outbox, writes } = rig();
    server.answer(submitPath, timeout());
    server.answer(listPath, timeout());
    await outbox.submit(paperCode('PHY1201'));
    outbox.sendNow();
    await settle();
    expect(writes()).toBe(1);
    expect(outbox.list[0]).toMatchObject({ state: 'unconfirmed', attempts: 2 });
  });

  it('a refusal in the background is never sent again and does not hold back the others', async () => {
    const { server, outbox, writes } = rig();
    server.answer(submitPath, offline(), offline());
    await outbox.submit(paperCode('PHY1201'));
    await outbox.submit(paperCode('CHE1202'));
    server.answer(submitPath, { status: 'failed', msg: 'This paper code was already recorded.' });
    server.answer(submitPath, { status: 'success', msg: 'ok' });
    outbox.sendNow();
    await settle();
    expect(outbox.list.map((i) => [i.state, i.msg])).toEqual([
      ['refused', 'This paper code was already recorded.'],
      ['sent', 'ok'],
    ]);
    outbox.sendNow();
    await settle();
    expect(writes()).toBe(4);
    await outbox.dismiss(outbox.list[0].id);
    expect(states(outbox)).toEqual(['sent']);
  });

  it("a live refusal is the screen's to show: nothing is kept", async () => {
    const { server, outbox } = rig();
    server.answer(submitPath, { status: 'failed', msg: 'This exam date is not active.' });
    const result = await outbox.submit(paperCode('PHY1201'));
    expect(result).toMatchObject({ outcome: 'refused', answer: { msg: 'This exam date is not active.' } });
    expect(outbox.list).toEqual([]);
  });

  it('two "Send now" and a trigger while a send is in flight make one request', async () => {
    const { server, outbox, writes } = rig();
    server.answer(submitPath, offline());
    await outbox.submit(paperCode('PHY1201'));
    server.hold(submitPath);
    server.answer(submitPath, { status: 'success', msg: 'ok' });
    outbox.sendNow();
    await settle();
    outbox.sendNow();
    outbox.trigger();
    await settle();
    server.release(submitPath);
    await settle();
    expect(writes()).toBe(2);
    expect(states(outbox)).toEqual(['sent']);
  });

  it("sends only the signed-in member's writes, and theirs once they sign in again", async () => {
    const { server, outbox, signIn, writes } = rig();
    server.answer(submitPath, offline());
    await outbox.submit(paperCode('PHY1201', '1'));
    signIn('2');
    server.answer(submitPath, { status: 'success', msg: 'ok' }, { status: 'success', msg: 'ok' });
    outbox.sendNow();
    await settle();
    expect(writes()).toBe(1);
    expect(outbox.waitingCount('1')).toBe(1);
    expect(outbox.waitingCount('2')).toBe(0);
    signIn('1');
    outbox.trigger();
    await settle();
    expect(writes()).toBe(2);
    expect(server.fieldsOf(submitPath)[1].mem_id).toBe('1');
  });

  it('a write found in flight when the app starts again is unconfirmed, and its photo survives', async () => {
    const first = rig();
    first.server.answer(consPath, offline());
    await first.outbox.submit({
      kind: 'consignment',
      memId: '1',
      scheduleId: '102',
      place: '',
      fields: [
        ['mem_id', '1'],
        ['centre_schedule_id', '102'],
        ['cons_no', 'AWB1'],
        ['cons_date', '5-3-2023'],
        ['noofcons', '2'],
      ],
      photo: { name: 'new_5320231479045receipt.jpg', blob: new Blob(['jpeg bytes']) },
    });
    const [id, row] = [...(await first.store.rows<OutboxItem>('outbox'))][0];
    // Killed during its first send: its screen never learnt that it waits.
    await first.store.put('outbox', id, { ...row, state: 'sending', deferred: false });

    const again = rig({ store: first.store });
    await again.outbox.ready();
    expect(states(again.outbox)).toEqual(['unconfirmed']);
    expect(again.outbox.list[0].deferred).toBe(true);
    again.server.answer('korvelApi/getBlueDartAndAcceptance', { status: 'success', data: [] });
    again.server.answer(consPath, { status: 'success', msg: 'Consignment details recorded.' });
    again.outbox.sendNow();
    await settle();
    expect(again.server.sent.map((r) => r.path)).toEqual(['korvelApi/getBlueDartAndAcceptance', consPath]);
    expect(again.server.sent[1].file).toEqual({
      name: 'new_5320231479045receipt.jpg',
      type: 'application/octet-stream',
      size: 10,
    });
    expect(first.store.photos.size).toBe(0);
  });
});

const MAX = 3_600_000;
