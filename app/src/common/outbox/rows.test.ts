// The rows' one way to change a row: stored first, then here, one change of a row at a time.
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/fake_services';
import { type DurableStore, memoryDurableStore } from '../platform/stores/durable_store';
import type { OutboxItem } from './item';
import { Rows } from './rows';

/** A store whose outbox puts wait until the test lets each go, in any order. */
function heldStore() {
  const store = memoryDurableStore();
  const inner = store.put;
  const held: { row: OutboxItem; go: () => void; fail: () => void }[] = [];
  const put: DurableStore['put'] = (table, key, row) =>
    table !== 'outbox'
      ? inner(table, key, row)
      : new Promise<void>((resolve, reject) => {
          held.push({
            row: row as OutboxItem,
            go: () => void inner(table, key, row).then(resolve),
            fail: () => reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
          });
        });
  return Object.assign(store, {
    put,
    held,
    stored: async (id: string) => (await store.rows<OutboxItem>('outbox')).get(id),
  });
}

const row = (id: string, patch: Partial<OutboxItem> = {}): OutboxItem => ({
  id,
  kind: 'paper_code',
  fields: [['code', 'ABC123']],
  memId: '1',
  scheduleId: '7',
  place: 'bank',
  takenAt: 1,
  seq: 1,
  key: 'k',
  state: 'waiting',
  attempts: 0,
  nextAt: 0,
  deferred: false,
  ...patch,
});

async function keptRow(store: ReturnType<typeof heldStore>) {
  const rows = new Rows(store, undefined);
  const adding = rows.add(row('a'));
  await settle();
  store.held.shift()?.go();
  await adding;
  return rows;
}

describe('a change of a kept row', () => {
  it('is stored before it is shown, and a failure that is thrown changes nothing here', async () => {
    const store = heldStore();
    const rows = await keptRow(store);
    const sending = rows.write('a', { state: 'sending' }, 'throw');
    await settle();
    expect(rows.items.get('a')?.state).toBe('waiting');
    store.held.shift()?.go();
    await expect(sending).resolves.toBe(true);
    expect(rows.items.get('a')?.state).toBe('sending');

    const refused = rows.write('a', { state: 'refused' }, 'throw');
    await settle();
    store.held.shift()?.fail();
    await expect(refused).rejects.toThrow(/quota/);
    expect(rows.items.get('a')?.state).toBe('sending');
    // Shown all the same when asked to: the next start finds the row as the store has it.
    const shown = rows.write('a', { state: 'refused' }, 'show');
    await settle();
    store.held.shift()?.fail();
    await expect(shown).resolves.toBe(false);
    expect(rows.items.get('a')?.state).toBe('refused');
    expect((await store.stored('a'))?.state).toBe('sending');
  });

  it('waits for the one before it: a later change is made from the row as the earlier left it', async () => {
    // The screen lets go of its write (deferred) while the sender stores it as sending: both must stay.
    const store = heldStore();
    const rows = await keptRow(store);
    const sending = rows.write('a', { state: 'sending', leftSeq: 4 }, 'throw');
    const released = rows.write('a', { deferred: true }, 'show');
    await settle();
    expect(store.held).toHaveLength(1);
    store.held.shift()?.go();
    await settle();
    store.held.shift()?.go();
    await Promise.all([sending, released]);
    expect(await store.stored('a')).toMatchObject({ state: 'sending', leftSeq: 4, deferred: true });
    expect(rows.items.get('a')).toMatchObject({ state: 'sending', deferred: true });
  });

  it('is not undone by a read of the store that ends while it is stored, nor a forgotten row put back', async () => {
    const store = heldStore();
    const rows = await keptRow(store);
    const began = rows.beginRead();
    const oldRows = await store.rows<OutboxItem>('outbox');
    const sent = rows.write('a', { state: 'sent' }, 'show');
    await settle();
    // Another tab's read, begun before and taken in now, shows the row as it was.
    expect(rows.take(new Map(oldRows), rows.beginRead(), () => false)).toBe(false);
    store.held.shift()?.go();
    await sent;
    expect(rows.take(oldRows, began, () => false)).toBe(false);
    expect(rows.items.get('a')?.state).toBe('sent');

    const late = rows.write('a', { msg: 'late' }, 'show');
    const forgotten = rows.forget('a');
    await settle();
    store.held.shift()?.go();
    await Promise.all([late, forgotten]);
    expect(await store.stored('a')).toBeUndefined();
    expect(rows.items.has('a')).toBe(false);
  });

  it("changes a row as the store has it, keeping another tab's change", async () => {
    const store = memoryDurableStore();
    const rows = new Rows(store, undefined);
    await rows.add(row('a', { shownBefore: 'x' }));
    await store.put('outbox', 'a', row('a', { state: 'sending', shownBefore: 'x' }));
    await rows.writeStored('a', { shownBefore: undefined });
    const stored = (await store.rows<OutboxItem>('outbox')).get('a');
    expect(stored?.state).toBe('sending');
    expect(stored).not.toHaveProperty('shownBefore');
    // A row another tab let go is not brought back.
    await store.delete('outbox', 'a');
    await rows.writeStored('a', { msg: 'x' });
    expect((await store.rows('outbox')).has('a')).toBe(false);
  });

  it('keeps a photo only with its row, and lets it go with its row', async () => {
    const store = memoryDurableStore();
    const rows = new Rows(store, undefined);
    await rows.add(row('a', { photo: { path: 'a.jpg', name: 'selfie.jpg' } }), new Blob(['jpeg']));
    await rows.forget('a');
    expect({ photos: [...store.photos.keys()], rows: (await store.rows('outbox')).size }).toEqual({
      photos: [],
      rows: 0,
    });
  });

  it('keeps a photo only with its row', async () => {
    const store = heldStore();
    const rows = new Rows(store, undefined);
    const adding = rows.add(row('a', { photo: { path: 'a.jpg', name: 'selfie.jpg' } }), new Blob(['jpeg']));
    await settle();
    expect(store.photos.has('a.jpg')).toBe(true);
    store.held.shift()?.fail();
    await expect(adding).rejects.toThrow(/quota/);
    expect(store.photos.has('a.jpg')).toBe(false);
    expect(rows.items.has('a')).toBe(false);
  });

  it("a row without a photo that cannot be kept fails with the store's own failure", async () => {
    const store = heldStore();
    const rows = new Rows(store, undefined);
    const adding = rows.add(row('a'));
    await settle();
    store.held.shift()?.fail();
    await expect(adding).rejects.toThrow(/quota/);
  });
});

describe('a read of the store taken in', () => {
  it("takes another tab's rows and drops the ones it let go, keeping this page's own; told only of news", async () => {
    const store = memoryDurableStore();
    const rows = new Rows(store, undefined);
    let told = 0;
    const stop = rows.subscribe(() => told++);
    await rows.add(row('b', { seq: 2 }));
    await rows.add(row('a', { seq: 1 }), undefined, row('a', { seq: 1, state: 'sending' }), false);
    expect({ list: rows.list.map((i) => i.id), told }).toEqual({ list: ['a', 'b'], told: 1 });
    // Another tab sent b, let c go, and kept d; a (stored ahead of its try) is this page's own.
    const stored = new Map([
      ['b', row('b', { seq: 2, state: 'sent' })],
      ['d', row('d', { seq: 7, leftSeq: 9 })],
    ]);
    await rows.add(row('c', { seq: 3 }));
    expect(rows.take(stored, rows.beginRead(), () => false)).toBe(true);
    expect(rows.list.map((i) => [i.id, i.state])).toEqual([
      ['a', 'waiting'],
      ['b', 'sent'],
      ['d', 'waiting'],
    ]);
    // The order goes on after every row seen, the counter of its last send too.
    expect(rows.counter).toBe(10);
    const before = told;
    expect(rows.take(stored, rows.beginRead(), () => false)).toBe(false);
    expect(told).toBe(before);
    stop();
    rows.takeStored('d', undefined);
    rows.takeStored('b', row('b', { seq: 2, state: 'refused' }));
    expect({ list: rows.list.map((i) => [i.id, i.state]), told }).toEqual({
      list: [
        ['a', 'waiting'],
        ['b', 'refused'],
      ],
      told: before,
    });
  });

  it('changes a row as stored where the store cannot do it in one step', async () => {
    const { change: _, ...store } = memoryDurableStore();
    const rows = new Rows(store, undefined);
    await rows.add(row('a'));
    await store.put('outbox', 'a', row('a', { state: 'sending' }));
    await rows.writeStored('a', { msg: 'x' });
    expect((await store.rows<OutboxItem>('outbox')).get('a')).toMatchObject({ state: 'sending', msg: 'x' });
    expect(rows.items.get('a')?.msg).toBe('x');
  });
});

describe('what the store refused of a row, stored again', () => {
  /** A row stored as sending ahead of its try that never went, shown here as `here`, with a wait the store refused. */
  async function aheadRow(here: OutboxItem['state'], patch?: Partial<OutboxItem>) {
    const store = memoryDurableStore();
    const rows = new Rows(store, undefined);
    await rows.add(
      row('a', { key: undefined }),
      undefined,
      row('a', { state: 'sending', ahead: true, key: undefined }),
    );
    rows.setLocal('a', { state: here, key: 'k1' });
    if (patch) rows.keepUnstored('a', patch);
    const stored = async () => (await store.rows<OutboxItem>('outbox')).get('a');
    return { store, rows, stored };
  }
  const pick = (item: OutboxItem | undefined) => item && [item.state, item.ahead, item.nextAt, item.key];

  it.each<[OutboxItem['state'], (string | number | boolean | undefined)[]]>([
    ['waiting', ['waiting', undefined, 500, 'k1']],
    ['unconfirmed', ['unconfirmed', undefined, 500, 'k1']],
    // Being looked for here: the state stays as stored, the look stores its own.
    ['checking', ['sending', true, 500, 'k1']],
  ])('a row %s here is stored with its wait, its key and its state as here', async (here, expected) => {
    const { rows, stored } = await aheadRow(here, { nextAt: 500, attempts: 2 });
    await rows.storeAgain('a');
    expect(pick(await stored())).toEqual(expected);
    expect(rows.unstoredIds()).toEqual([]);
    expect(rows.ahead('a')).toBe(false);
  });

  it('stores nothing of a row with nothing refused, one settled here, or one another tab has settled since', async () => {
    const nothing = await aheadRow('waiting');
    await nothing.rows.storeAgain('a');
    expect(pick(await nothing.stored())).toEqual(['sending', true, 0, undefined]);

    // Sent, the store full: its wait stays here for a read, and the stored row as it is.
    const sentHere = await aheadRow('sent', { nextAt: 500, attempts: 2 });
    await sentHere.rows.storeAgain('a');
    expect(pick(await sentHere.stored())).toEqual(['sending', true, 0, undefined]);
    expect(sentHere.rows.unstoredIds()).toEqual(['a']);

    const settled = await aheadRow('waiting', { nextAt: 500, attempts: 2 });
    await settled.store.put('outbox', 'a', row('a', { state: 'sent' }));
    await settled.rows.storeAgain('a');
    expect((await settled.stored())?.state).toBe('sent');
    expect(settled.rows.items.get('a')?.state).toBe('sent');
  });
});
