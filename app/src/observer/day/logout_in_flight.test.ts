/*
 * Checks that an answer arriving after logout leaves none of the member's data behind. The tests
 * share one order: the fake server holds a path, the work is started without being awaited,
 * `logoutThenAnswer` logs out while the request is out and then releases the answer, and the store
 * is read once things have settled. The work is in turn an outbox send, a code's verdict list, a
 * screen's list and a Get ready run. Unsent work is the exception: it stays, under its member's
 * id.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../common/api/api_helper';
import { type FakeServices, fakeServices, settle } from '../../test/fake_services';
import { none, paths, selfie } from '../../test/outbox_writes';
import { CodeVerdicts } from '../codes/code_verdicts';
import { LateVerdicts } from '../codes/late_verdicts';
import { StepBookletCodeState } from '../codes/step_booklet_code.state';
import { HomeState } from '../home/home.state';
import { GetReadyState } from '../hub/get_ready.state';

const lists = {
  booklet: 'korvelApi/apiGetMemberBooklet',
  qr: 'korvelApi/apiGetMemberQrCodeList',
  dates: 'korvelApi/apiGetMemberApprovedPreference',
};

/** Waits until the request to `path` has left, the server holding its answer. */
async function onItsWay(svc: FakeServices, path: string) {
  // The request may leave several asynchronous steps after the work starts, hence the polling. The
  // limit of 50 turns a request that never leaves into a failure naming its path instead of an
  // endless wait.
  for (let i = 0; i < 50 && !svc.server.sent.some((r) => r.path === path); i++) await settle();
  expect(
    svc.server.sent.some((r) => r.path === path),
    `${path} on its way`,
  ).toBe(true);
}

/** The member's logout, as home does it, while the server holds `path`; then its answer comes. */
async function logoutThenAnswer(svc: FakeServices, path: string) {
  await onItsWay(svc, path);
  new HomeState(svc).logout();
  // Lets the logout finish before the answer is released; the other way round, the answer would
  // still find the member signed in.
  await settle();
  svc.server.release(path);
  await settle();
}

const everyRow = async (svc: FakeServices) => ({
  kept: [...(await svc.durable.rows('kept')).keys()],
  settled: [...(await svc.durable.rows('settled')).values()],
});

describe('whatever answers after logout writes nothing of the member', () => {
  it.each([
    { name: 'taken', answer: { status: 'success', msg: 'Selfie uploaded.' }, stays: false },
    { name: 'refused', answer: { status: 'failed', msg: 'Not your centre.' }, stays: true },
    { name: 'cut off', answer: new ApiError('network', 'The connection broke'), stays: true },
  ])('a selfie on its first try, $name after the logout: no sent row, no settled record', async ({ answer, stays }) => {
    const svc = fakeServices({ mem_id: '1' });
    svc.server.answer(paths.selfies, none, none).answer(paths.selfie, answer);
    svc.server.hold(paths.selfie);
    // Not awaited until the answer is released, since the logout has to fall between the two.
    const submitted = svc.outbox.submit(selfie('Bank'));
    await logoutThenAnswer(svc, paths.selfie);
    await submitted;
    await svc.outbox.idle();
    await settle();
    const rows = [...(await svc.durable.rows<{ state: string; memId: string }>('outbox')).values()];
    expect(await everyRow(svc)).toEqual({ kept: [], settled: [] });
    // A refusal that arrives after the logout is not written on the row either: it stays
    // 'unconfirmed', exactly like the connection that broke.
    expect(svc.settled.list).toEqual([]);
    // Unsent work stays for its member, as it was kept: its end unknown, to be looked for at the next sign-in.
    expect(rows.map((r) => [r.state, r.memId])).toEqual(stays ? [['unconfirmed', '1']] : []);
    expect(svc.durable.photos.size).toBe(stays ? 1 : 0);
  });

  it("a code's verdict list read after it was sent late: not kept, not told", async () => {
    const svc = fakeServices({ mem_id: '1' });
    const verdicts = new LateVerdicts();
    // The test's own `LateVerdicts` replaces the one in the services, so that its list can be read
    // at the end.
    new CodeVerdicts({ ...svc, verdicts }).start();
    const fields: [string, string][] = [
      ['mem_id', '1'],
      ['centre_schedule_id', '102'],
      ['at_where', 'Bank'],
      ['bl_qr_code', 'Q-1'],
    ];
    // This first failure keeps the code on the phone, which makes the `sendNow` below a late send.
    svc.server.answer(paths.qr, new ApiError('unsent', 'Connection refused'));
    await svc.outbox.submit({ kind: 'qr_code', memId: '1', scheduleId: '102', place: 'Bank', fields });
    const list = { status: 'success', data: [{ bl_qr_code: 'Q-1', is_matched: false }] };
    svc.server.answer(paths.qr, { status: 'success', msg: 'not one of these' }).answer(lists.qr, list, list);
    svc.server.hold(lists.qr);
    void svc.outbox.sendNow();
    // Counted here because submitting may already have given a message; only those that come after
    // this point matter.
    const before = svc.messages.length;
    await logoutThenAnswer(svc, lists.qr);
    expect((await everyRow(svc)).kept).toEqual([]);
    expect(svc.messages.slice(before)).toEqual([]);
    expect(verdicts.list).toEqual([]);
  });

  it("a screen's list read: not kept", async () => {
    const svc = fakeServices({ mem_id: '1' });
    svc.server.answer(lists.booklet, { status: 'success', data: [{ bl_code: 'PHY1201', is_matched: true }] });
    svc.server.hold(lists.booklet);
    void new StepBookletCodeState('102', 'Bank', svc).getData();
    await logoutThenAnswer(svc, lists.booklet);
    expect(await everyRow(svc)).toEqual({ kept: [], settled: [] });
  });

  it("Get ready's reads: neither a list nor the date's mark is kept, and the run goes no further", async () => {
    const svc = fakeServices({ mem_id: '1' });
    for (const path of Object.values(lists)) svc.server.answer(path, { status: 'success', data: [], data1: [{}] });
    // Only the dates are held, so the logout falls in the middle of the run.
    svc.server.hold(lists.dates);
    const ready = new GetReadyState('13/01/2027', '102', svc);
    ready.start();
    const running = ready.run();
    await logoutThenAnswer(svc, lists.dates);
    // If the run is already waiting for a position, one is supplied so that `await running` can
    // end.
    if (svc.gps.running > 0) svc.gps.send({ latitude: 19.03, longitude: 73.02, accuracy: 12 });
    await running;
    await settle();
    expect((await everyRow(svc)).kept).toEqual([]);
    // The room's probe writes a photo's worth to the store: not for a member signed out.
    expect(svc.fakeRoom.probes).toEqual([]);
    expect(svc.gps.running).toBe(0);
  });
});
