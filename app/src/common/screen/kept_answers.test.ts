/*
 * Runs `KeptAnswers` over an in-memory durable store and checks which stored answer, if any,
 * `find` gives back after `keep`, `keepNote` and `clear`. A helper pairs each instance with its
 * store and a clock moved by hand, so the expected times are exact numbers. Handing one store to
 * two instances stands for two runs of the app. The later cases make the store reject, or let a
 * clear come between a read and its write, where `keep` has to answer false.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from '../api/answer';
import { apiGetBooklet, apiMemberQRCodeList, type Fields } from '../api/api_helper';
import { parseJson, stringifyJson } from '../api/json';
import { type DurableStore, memoryDurableStore } from '../platform/stores/durable_store';
import { KeptAnswers } from './kept_answers';

/**
 * The key is the JSON text of these entries in order. A spread with one field replaced keeps that
 * order, so such a copy differs from this one in the replaced value alone.
 */
const where: Fields = { mem_id: '4417', centre_schedule_id: '102', at_where: 'Bank' };
const booklets = (code: string): Answer => ({ status: 'success', data: [{ bl_code: code }] });

/**
 * Each call builds a fresh instance with its own clock and its own count of clears. Only the rows
 * of a store passed in carry over from one call to the next.
 */
function kept(store: DurableStore = memoryDurableStore()) {
  let clock = 1_700_000_000_000;
  return {
    kept: new KeptAnswers(store, () => clock),
    store,
    // The instance asks the clock at each write, so a tick changes the time of later answers and
    // leaves rows already stored as they are.
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('kept answers', () => {
  // Each case changes a single part of the key: a value, the number of fields, or the endpoint's
  // path.
  it.each<[string, typeof apiGetBooklet, Fields]>([
    ['another member', apiGetBooklet, { ...where, mem_id: '5120' }],
    ['another centre', apiGetBooklet, { ...where, centre_schedule_id: '103' }],
    ['another place', apiGetBooklet, { ...where, at_where: 'Centre' }],
    ['a field fewer', apiGetBooklet, { mem_id: '4417', centre_schedule_id: '102' }],
    ['a field more', apiGetBooklet, { ...where, paramid: '1' }],
    ['another endpoint with the same fields', apiMemberQRCodeList, where],
  ])('one read’s answer is never given for %s', async (_, endpoint, fields) => {
    const { kept: answers } = kept();
    await answers.keep(apiGetBooklet, where, booklets('PHY1201'));
    expect(await answers.find(endpoint, fields)).toBeUndefined();
    // A copy of the fields finds the answer, because the key is built from their text and not from
    // the object. It also proves that the miss above was not an empty store.
    expect(await answers.find(apiGetBooklet, { ...where })).toEqual({
      answer: booklets('PHY1201'),
      at: 1_700_000_000_000,
    });
  });

  it('gives each member, endpoint and place its own last answer, with the time it was taken', async () => {
    const { kept: answers, tick } = kept();
    const other = { ...where, mem_id: '5120' };
    await answers.keep(apiGetBooklet, where, booklets('PHY1201'));
    tick(60_000);
    await answers.keep(apiGetBooklet, other, booklets('CHE1202'));
    await answers.keep(apiMemberQRCodeList, where, booklets('QR-9'));
    await answers.keep(apiGetBooklet, { ...where, at_where: 'Centre' }, booklets('BIO1203'));
    tick(60_000);
    // Same key as the first answer, so it replaces that row, and the time becomes the start plus
    // twice 60,000 ms. The other member's row keeps the time after one tick.
    await answers.keep(apiGetBooklet, where, booklets('PHY1201B'));

    expect(await answers.find(apiGetBooklet, where)).toEqual({ answer: booklets('PHY1201B'), at: 1_700_000_120_000 });
    expect(await answers.find(apiGetBooklet, other)).toEqual({ answer: booklets('CHE1202'), at: 1_700_000_060_000 });
    expect((await answers.find(apiMemberQRCodeList, where))?.answer).toEqual(booklets('QR-9'));
    expect((await answers.find(apiGetBooklet, { ...where, at_where: 'Centre' }))?.answer).toEqual(booklets('BIO1203'));
  });

  it('takes its time from the phone’s clock unless told', async () => {
    const answers = new KeptAnswers(memoryDurableStore());
    const before = Date.now();
    await answers.keep(apiGetBooklet, where, booklets('PHY1201'));
    const at = (await answers.find(apiGetBooklet, where))?.at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('reads back in a new run exactly as the server wrote it, digits of its numbers included', async () => {
    const store = memoryDurableStore();
    // Plain JSON numbers would lose both values: 101.50 would come back as 101.5, and the long id
    // is past 2^53, so its last digits would be rounded.
    const text = '{"status":"success","data":[{"amount":101.50,"id":12345678901234567890}]}';
    await kept(store).kept.keep(apiGetBooklet, where, parseJson(text) as Answer);
    const found = await kept(store).kept.find(apiGetBooklet, where);
    expect(stringifyJson(found?.answer)).toBe(text);
  });

  it('a store that fails neither throws nor gives an answer, and says it kept nothing; clearing forgets every one', async () => {
    // The three replaced calls reject instead of throwing at once, so each method has to catch the
    // failure of a promise it awaits.
    const broken: DurableStore = {
      ...memoryDurableStore(),
      put: async () => Promise.reject(new Error('disk full')),
      rows: async () => Promise.reject(new Error('unreadable')),
      clear: async () => Promise.reject(new Error('disk full')),
    };
    await expect(kept(broken).kept.keep(apiGetBooklet, where, booklets('PHY1201'))).resolves.toBe(false);
    await expect(kept(broken).kept.find(apiGetBooklet, where)).resolves.toBeUndefined();
    await expect(kept(broken).kept.clear()).resolves.toBeUndefined();

    const { kept: answers } = kept();
    await answers.keep(apiGetBooklet, where, booklets('PHY1201'));
    await answers.keep(apiMemberQRCodeList, where, booklets('QR-9'));
    await answers.clear();
    expect(await answers.find(apiGetBooklet, where)).toBeUndefined();
    expect(await answers.find(apiMemberQRCodeList, where)).toBeUndefined();
  });

  it('keeps nothing read before a logout: neither an answer nor a note, also one the store was writing as the logout came', async () => {
    const store = memoryDurableStore();
    const { kept: answers } = kept(store);
    // Taken before the clear, as a read does before its request leaves. The clear raises the count
    // from 0 to 1, so both writes below carry an old epoch.
    const before = answers.epoch;
    await answers.clear();
    await expect(answers.keep(apiGetBooklet, where, booklets('PHY1201'), before)).resolves.toBe(false);
    await answers.keepNote(['ready', '4417', '102'], { at: 1 }, before);
    // `keepNote` returns no verdict, so the empty table is the proof that neither write reached
    // the store.
    expect(await store.rows('kept')).toEqual(new Map());

    // The store takes the answer, and the logout comes while it writes.
    const put = store.put;
    // The write starts first and the clear raises the count before `put` returns. `keep` has
    // passed its two earlier checks by then, so only the one after the write can notice and delete
    // the row.
    store.put = async (table, key, row) => {
      const written = put(table, key, row);
      void answers.clear();
      return written;
    };
    await expect(answers.keep(apiGetBooklet, where, booklets('PHY1210'))).resolves.toBe(false);
    expect(await answers.find(apiGetBooklet, where)).toBeUndefined();
    // Read after the logout, it is kept.
    store.put = put;
    // With the plain `put` back and the epoch read after the last clear, the counts agree and the
    // answer stays.
    await expect(answers.keep(apiGetBooklet, where, booklets('PHY1211'), answers.epoch)).resolves.toBe(true);
  });
});
