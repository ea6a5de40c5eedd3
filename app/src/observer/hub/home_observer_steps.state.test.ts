import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../common/api/api_helper';
import { KeptAnswers } from '../../common/screen/kept_answers';
import type { ScreenState } from '../../common/screen/screen_state';
import type { Services } from '../../common/services/services';
import { fakeServices, settle } from '../../test/fake_services';
import { StepBookletCodeState } from '../codes/step_booklet_code.state';
import { StepScanQrcodeState } from '../codes/step_scan_qrcode.state';
import { BlueDartDetailsState } from '../consignments/blue_dart_details.state';
import { MemberDeclarationState } from '../declaration/member_declaration.state';
import { HomeState } from '../home/home.state';
import { StepUploadpicState } from '../selfie/step_uploadpic.state';
import { lineText, neverRead, type TileId } from './day_status';
import { HomeObserverStepsState } from './home_observer_steps.state';

const paths = {
  booklet: 'korvelApi/apiGetMemberBooklet',
  submitCode: 'korvelApi/apiSubmitMemberBlCode',
  qr: 'korvelApi/apiGetMemberQrCodeList',
  selfie: 'korvelApi/apiGetMemberSelfie',
  upload: 'korvelApi/apiUploadMemberSelfie',
  blueDart: 'korvelApi/getBlueDartAndAcceptance',
};

const offline = () => new ApiError('offline', 'The phone is offline');
// The screens' lists were kept a few minutes before the outbox's clock (14:07) settles anything.
const keptClock = new Date(2023, 2, 5, 14, 0).getTime();

function services() {
  const svc = fakeServices({ mem_id: '1' });
  const kept = new KeptAnswers(svc.durable, () => keptClock);
  return Object.assign(svc, { kept });
}

async function hubOf(svc: Services, scheduleId = '102') {
  const hub = new HomeObserverStepsState(scheduleId, svc);
  hub.start();
  await settle();
  return hub;
}

/** The lines that tell something: those of tiles the phone knows nothing of are left out. */
const read = (hub: HomeObserverStepsState) =>
  Object.fromEntries(
    Object.entries(hub.state.lines)
      .map(([tile, parts]) => [tile, lineText(parts)])
      .filter(([, line]) => line !== neverRead),
  );

type Load = { getData?: () => Promise<void>; getDetails?: () => Promise<void> } & ScreenState<object>;

/** The phone says it has no signal: the hub reads nothing of its own. */
const noSignal = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

describe('the hub finds what the screens kept, with no request of its own', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (svc: Services) => Load, string, object, TileId, string]>([
    [
      'selfie at the centre',
      (svc) => new StepUploadpicState('102', 'Centre', svc),
      paths.selfie,
      { data: [{ pic_path: 'uploads/s.jpg' }] },
      'selfieCentre',
      'Picture on the server',
    ],
    [
      'paper codes',
      (svc) => new StepBookletCodeState('102', 'Bank', svc),
      paths.booklet,
      {
        data: [
          { bl_code: 'PHY1201', is_matched: true },
          { bl_code: 'PHY1210', is_matched: false },
        ],
      },
      'paperCodes',
      '2 recorded · 1 matched · 1 not matched: PHY1210',
    ],
    [
      'QR codes',
      (svc) => new StepScanQrcodeState('102', 'Bank', svc),
      paths.qr,
      {
        data: [
          { dt: 'x', bl_qr_code: 'Q1', is_matched: true },
          { dt: 'y', bl_qr_code: 'Q2', is_matched: true },
          { dt: 'z', bl_qr_code: 'Q3', is_matched: false },
        ],
        data1: [{ paper_code: 'PHY1201', total_scanned: 2, tobescanned: 2 }],
      },
      'qrCodes',
      '2 of 2 scanned · 1 not matched: Q3',
    ],
    [
      'declaration',
      (svc) => new MemberDeclarationState('102', svc),
      paths.blueDart,
      { data: [{ centre_schedule_id: 102 }] },
      'declaration',
      'Submitted',
    ],
    [
      'consignments',
      (svc) => new BlueDartDetailsState('102', svc),
      paths.blueDart,
      { data: [{ cons_no: 'A1' }, { cons_no: 'A2' }] },
      'consignments',
      '2 recorded',
    ],
  ])('%s', async (_, open, path, answer, tile, line) => {
    const svc = services();
    svc.server.answer(path, { status: 'success', ...answer });
    const screen = open(svc);
    await (screen.getData ?? screen.getDetails)?.call(screen);
    screen.close();
    await settle();
    const asked = svc.server.sent.length;
    noSignal();

    const hub = await hubOf(svc);
    expect(read(hub)).toEqual({ [tile]: line });
    expect(svc.server.sent).toHaveLength(asked);
    // Another schedule of the same member knows nothing of it.
    expect(read(await hubOf(svc, '101'))).toEqual({});
  });
});

describe('the hub while it is shown', () => {
  it('changes a line as a screen keeps its list and as the outbox settles a write, and drops them at logout', async () => {
    const svc = services();
    const hub = await hubOf(svc);
    expect(Object.values(hub.state.lines).map(lineText)).toEqual(Array(6).fill(neverRead));

    // A selfie sent on its first try: the outbox forgets it once answered, the line keeps its time.
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    const photo = { name: 'selfie.jpg', blob: new Blob(['x']) };
    const selfie = { kind: 'selfie' as const, memId: '1', scheduleId: '102', place: 'Bank', fields: [], photo };
    expect((await svc.outbox.submit(selfie)).outcome).toBe('sent');
    await settle();
    expect(read(hub)).toEqual({ selfieBank: 'Sent 14:07' });

    // Then the paper code screen opened on top: its list, then a code kept on the phone.
    svc.server.answer(paths.booklet, { status: 'success', data: [{ bl_code: 'PHY1201', is_matched: true }] });
    const booklet = new StepBookletCodeState('102', 'Bank', svc);
    booklet.start();
    await settle();
    expect(read(hub)).toEqual({ paperCodes: '1 recorded · 1 matched', selfieBank: 'Sent 14:07' });
    // The outbox reads the list just before the code goes, and again to look for it after the failure.
    const shown = { status: 'success', data: [{ bl_code: 'PHY1201', is_matched: true }] };
    svc.server.answer(paths.booklet, shown, shown);
    svc.server.answer(paths.submitCode, offline());
    booklet.setCodeInput('CHE1202');
    await booklet.submitCode();
    booklet.close();
    await settle();
    expect(read(hub)).toEqual({ paperCodes: '1 recorded · 1 matched · 1 waiting to send', selfieBank: 'Sent 14:07' });
    expect(hub.state.lines.paperCodes?.at(-1)).toEqual({ text: '1 waiting to send', tone: 'waiting' });

    // The network back: the queued code goes while the hub is shown.
    svc.server.answer(paths.submitCode, { status: 'success', msg: 'Paper code recorded: not matched.' });
    svc.outbox.sendNow();
    await svc.outbox.idle();
    await settle();
    expect(read(hub)).toEqual({ paperCodes: '1 recorded · 1 matched · 1 sent 14:07', selfieBank: 'Sent 14:07' });

    // At logout what the phone knew of the day goes; the lines with it.
    svc.server.answer('korvelApi/apiCheckSession', { status: 'success', data: [] });
    await new HomeState(svc).logout();
    await settle();
    expect(read(hub)).toEqual({});
    // The same member signs in again, without signal: nothing of before is told.
    await svc.session.saveDetails({ mem_id: '1', mem_name: 'M', mem_email: 'e', mem_dob: 'd' });
    noSignal();
    expect(read(await hubOf(svc))).toEqual({});
    vi.restoreAllMocks();
  });

  it('draws nothing for a hub closed before it knew the member', async () => {
    const svc = services();
    const hub = new HomeObserverStepsState('102', svc);
    hub.start();
    hub.close();
    await settle();
    svc.server.answer(paths.submitCode, offline());
    await svc.outbox.submit({
      kind: 'paper_code',
      memId: '1',
      scheduleId: '102',
      place: 'Bank',
      fields: [['bl_code', 'X']],
    });
    await settle();
    expect(hub.state.lines).toEqual({});
  });
});

describe('the hub reads what it lacks', () => {
  it('keeps only what its screen could read, and nothing of a member signed out while it read', async () => {
    const svc = services();
    const rows = async () => [...(await svc.durable.rows('kept')).keys()];
    // A success without the lists its screen reads, for every list.
    for (const path of [paths.selfie, paths.qr, paths.booklet, paths.blueDart])
      for (let i = 0; i < 3; i++) svc.server.answer(path, { status: 'success', msg: 'ok' });
    const hub = await hubOf(svc);
    await settle();
    expect(await rows()).toEqual([]);
    expect(hub.state.lines.paperCodes && lineText(hub.state.lines.paperCodes)).toBe(neverRead);
    hub.close();

    // A logout while the reads are on their way: their answers keep nothing.
    for (const path of [paths.selfie, paths.qr, paths.booklet, paths.blueDart]) {
      svc.server.answer(path, { status: 'success', data: [] }, { status: 'success', data: [] });
      svc.server.hold(path);
    }
    await hubOf(svc);
    await svc.kept.clear();
    for (const path of [paths.selfie, paths.qr, paths.booklet, paths.blueDart]) svc.server.release(path);
    await settle();
    expect(await rows()).toEqual([]);
  });

  const lists = (svc: ReturnType<typeof services>) =>
    svc.server.sent.filter((r) => r.path !== paths.submitCode).map((r) => `${r.path} ${r.fields.at(-1)?.[1]}`);

  it('reads each list no screen kept, once per opening, keeps it, and says "never read" only where the read failed', async () => {
    const svc = services();
    // The paper codes were kept by their screen: not read again.
    svc.server.answer(paths.booklet, { status: 'success', data: [{ bl_code: 'PHY1201', is_matched: true }] });
    const booklet = new StepBookletCodeState('102', 'Bank', svc);
    await booklet.getData();
    await settle();
    booklet.close();
    svc.server.sent.length = 0;

    svc.server.hold(paths.qr);
    svc.server.answer(paths.selfie, { status: 'success', data: [{ pic_path: 'b.jpg' }] }, offline());
    svc.server.answer(paths.qr, { status: 'success', data: [{ dt: 'x', bl_qr_code: 'Q9', is_matched: false }] });
    svc.server.answer(
      paths.blueDart,
      { status: 'success', data: [] },
      { status: 'failed', msg: 'You are not appointed to this centre.' },
    );
    const hub = await hubOf(svc);
    // The QR list still on its way: no word yet that it was never read.
    expect(hub.state.lines.qrCodes).toBeUndefined();
    svc.server.release(paths.qr);
    await settle();
    expect(lists(svc).sort()).toEqual(
      [
        `${paths.selfie} Bank`,
        `${paths.qr} Bank`,
        `${paths.selfie} Centre`,
        `${paths.blueDart} 2`,
        `${paths.blueDart} 1`,
      ].sort(),
    );
    expect(Object.fromEntries(Object.entries(hub.state.lines).map(([tile, parts]) => [tile, lineText(parts)]))).toEqual(
      {
        selfieBank: 'Picture on the server',
        paperCodes: '1 recorded · 1 matched',
        qrCodes: '1 recorded · 1 not matched: Q9',
        // Unreached, or refused by the server: the observer opens the screen to see why.
        selfieCentre: neverRead,
        consignments: neverRead,
      },
    );

    // Lines drawn again as the phone keeps things: no read more. A hub opened again reads only what it lacks.
    svc.server.answer(paths.submitCode, offline());
    await svc.outbox.submit({
      kind: 'paper_code',
      memId: '1',
      scheduleId: '102',
      place: 'Bank',
      fields: [['bl_code', 'X']],
    });
    await settle();
    expect(lists(svc)).toHaveLength(5);
    hub.close();
    svc.server.sent.length = 0;
    svc.server.answer(paths.selfie, offline());
    svc.server.answer(paths.blueDart, offline());
    await hubOf(svc);
    expect(lists(svc).sort()).toEqual([`${paths.selfie} Centre`, `${paths.blueDart} 1`].sort());
  });
});
