/*
 * Runs the Get ready check of the observer's day against fake services and compares its checklist,
 * heading and hub line with what is expected. The helpers queue one server answer per read, start
 * the check and feed it a position once it listens for one. The same screens that the hub and home
 * open are then run on the same fake phone, to show that what was kept is what they look for.
 * Further cases break one thing at a time: a list, a permission, the room, the clock or the
 * outbox. The last group sends successful answers of the wrong shape and checks that nothing
 * already kept is overwritten.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../common/api/api_helper';
import type { LocationPermission, PositionProblem } from '../../common/platform/location/location';
import type { ProbeOutcome } from '../../common/platform/stores/room_check';
import type { BusyFields, BusyScreenState } from '../../common/screen/screen_state';
import type { Services } from '../../common/services/services';
import { type FakeServices, fakeServices, settle } from '../../test/fake_services';
import { paperCode } from '../../test/outbox_writes';
import { StepBookletCodeState } from '../codes/step_booklet_code.state';
import { StepScanQrcodeState } from '../codes/step_scan_qrcode.state';
import { BlueDartDetailsState } from '../consignments/blue_dart_details.state';
import { paperCodeListRead } from '../day/day_reads';
import { MemberDeclarationState } from '../declaration/member_declaration.state';
import { HomeApprovedDatesState } from '../exam_dates/home_approved_dates.state';
import { HomeState } from '../home/home.state';
import { StepUploadpicState } from '../selfie/step_uploadpic.state';
import { lineText } from './day_status';
import { type CheckLine, GetReadyState, photoBytes } from './get_ready.state';

const api = (name: string) => `korvelApi/${name}`;
/**
 * Eight reads share these six paths: the selfie path serves the bank and the centre, and the
 * blueDart path serves the declaration and the consignments.
 */
const paths = {
  instructions: api('apiAppInstructions'),
  dates: api('apiGetMemberApprovedPreference'),
  selfies: api('apiGetMemberSelfie'),
  booklet: api('apiGetMemberBooklet'),
  qr: api('apiGetMemberQrCodeList'),
  blueDart: api('getBlueDartAndAcceptance'),
};

const answers = {
  [paths.instructions]: { status: 'success', data: [{ content: 'Be early.' }], data1: [{ mem_name: 'Meera' }] },
  [paths.dates]: { status: 'success', data: [{ centre_id: '1001' }], data2: [{ centre_id: '1001' }] },
  [paths.selfies]: { status: 'success', data: [] },
  [paths.booklet]: { status: 'success', data: [{ bl_code: 'PHY1210', is_matched: true }] },
  [paths.qr]: { status: 'success', data: [{ qr_code: 'KV-102-PHY1210-P01' }] },
  [paths.blueDart]: { status: 'success', data: [] },
};

/**
 * Gives a fresh phone with member 1 signed in, so no kept list, message or queued answer passes
 * from one test to another.
 */
function services(): FakeServices {
  const svc = fakeServices({ mem_id: '1' });
  // The server's clock agrees with the phone's unless a test moves it.
  svc.server.date = svc.now().toUTCString();
  return svc;
}

/** Queues one good answer for each of the day's eight reads (the selfies and the blue dart lists twice). */
function answerAll(svc: FakeServices) {
  // Answers to one path are used in the order queued. A test that wants a bad answer therefore
  // queues it before calling this, and the good one lines up behind it.
  for (const [path, answer] of Object.entries(answers)) {
    const twice = path === paths.selfies || path === paths.blueDart;
    svc.server.answer(path, ...(twice ? [answer, answer] : [answer]));
  }
}

/** Runs Get ready, handing the position to the location stream once it listens. */
async function run(svc: FakeServices, ready = new GetReadyState('13/01/2027', '102', svc), accuracy = 12) {
  // Takes a state made by the caller or makes its own, and gives it back after the run so that the
  // test can look at its checklist.
  ready.start();
  // Records that the run is over, since a run refused the location ends without listening to the
  // position stream. Waiting on the stream alone would then loop for ever.
  let ended = false;
  const running = ready.run().finally(() => {
    ended = true;
  });
  while (!ended && svc.gps.running === 0) await settle();
  // The accuracy is in metres, and the default of 12 is what the checklist tells as "within 12 m".
  if (svc.gps.running > 0) svc.gps.send({ latitude: 19.03, longitude: 73.02, accuracy });
  await running;
  // Lets work still pending after the run finish before the state is read.
  await settle();
  return ready;
}

/**
 * Puts the done mark into the text, so one comparison covers wording, order and outcome. An
 * undefined checklist gives an empty array.
 */
const texts = (lines: CheckLine[] | undefined) =>
  (lines ?? []).map((line) => `${line.done ? 'done' : 'to do'}: ${line.text}`);

/**
 * The screens name their list read either getData or getDetails. This loose type lets one loop
 * drive them all, which is why the list below casts each state to it.
 */
type Screen = BusyScreenState<BusyFields & { keptAt?: number }> & {
  getData?: () => Promise<void>;
  getDetails?: () => Promise<void>;
};

/** Every screen of the day, as the hub and home open them. */
const screens: [string, (svc: Services) => Screen][] = [
  ['home', (svc) => new HomeState(svc) as unknown as Screen],
  ['exam dates', (svc) => new HomeApprovedDatesState(svc) as unknown as Screen],
  ['selfie at the bank', (svc) => new StepUploadpicState('102', 'Bank', svc) as unknown as Screen],
  ['paper codes', (svc) => new StepBookletCodeState('102', 'Bank', svc) as unknown as Screen],
  ['QR codes', (svc) => new StepScanQrcodeState('102', 'Bank', svc) as unknown as Screen],
  ['selfie at the centre', (svc) => new StepUploadpicState('102', 'Centre', svc) as unknown as Screen],
  ['declaration', (svc) => new MemberDeclarationState('102', svc) as unknown as Screen],
  ['consignments', (svc) => new BlueDartDetailsState('102', svc) as unknown as Screen],
];

async function listRead(screen: Screen) {
  // The method is taken off its object before the call, so call has to hand the screen back as
  // this.
  await (screen.getData ?? screen.getDetails)?.call(screen);
}

describe('Get ready', () => {
  it("reads every list exactly as the day's screens do, and each screen finds it kept with no network", async () => {
    // What each screen sends for its list, on a phone of its own.
    const sentByScreens = [];
    // Each screen gets its own phone and server, so a list kept by one cannot change what the next
    // one sends.
    for (const [, make] of screens) {
      const alone = services();
      await listRead(make(alone));
      // Requests outside the six list paths are dropped, leaving just the reads that Get ready has
      // to repeat.
      sentByScreens.push(...alone.server.sent.filter((r) => Object.values(paths).includes(r.path)));
    }

    const svc = services();
    answerAll(svc);
    const ready = await run(svc);
    // Compares order as well as content, so the screens array must stand in the order in which Get
    // ready reads. A differing field would mean that a screen looks for its kept answer under
    // another request.
    expect(svc.server.sent).toEqual(sentByScreens);
    expect(ready.state.heading).toBe('Ready for 13/01/2027');
    expect(texts(ready.state.checklist)).toEqual([
      'done: Every list kept on this phone (8 lists, 14:07)',
      'done: Camera allowed',
      'done: Location allowed (within 12 m)',
      'done: Room for more than 1000 photos',
      'done: Clock right',
      'done: Nothing waiting to send',
    ]);
    // The camera is asked for once, the position stream is stopped again, and the store is probed
    // once with the size of one photo.
    expect(svc.fakeCamera.asks).toBe(1);
    expect(svc.gps.running).toBe(0);
    expect(svc.fakeRoom.probes).toEqual([photoBytes]);

    // The morning: nothing reaches the server, and every screen shows its kept list.
    for (const [name, make] of screens) {
      const screen = make(svc);
      // Each path gets an offline error before each screen, so whatever list the screen asks for,
      // it has to fall back on what the run kept.
      for (const path of Object.values(paths)) svc.server.answer(path, new ApiError('offline', 'The phone is offline'));
      await listRead(screen);
      await settle();
      const shown = screen.state as { keptAt?: number; emptyWhy?: string; accepted?: boolean };
      // The declaration is checked by the absence of a reason for an empty screen, the others by
      // the time their list was kept.
      if (name === 'declaration') expect(shown.emptyWhy, name).toBeUndefined();
      else expect(shown.keptAt, name).toBeDefined();
      screen.close();
    }
  });

  // Here the test drives the state itself, because it has to subscribe before the run begins and
  // call run a second time in the middle.
  it('tells its progress over one overlay, and never runs twice at once', async () => {
    const svc = services();
    answerAll(svc);
    const ready = new GetReadyState('13/01/2027', '102', svc);
    const seen: string[] = [];
    ready.subscribe(() => {
      const { progress } = ready.state;
      // Many changes of state can carry the same progress text, so just a text that differs from
      // the last one is noted.
      if (progress && seen.at(-1) !== progress) seen.push(progress);
    });
    ready.start();
    const first = ready.run();
    // Awaited before any position is sent, so this second call must come back by itself. If it
    // waited for the first run, the test would hang here.
    await ready.run();
    // The wait is bounded at 50 turns, so a run that never listens for a position cannot hold the
    // test in this loop.
    for (let i = 0; i < 50 && svc.gps.running === 0; i++) await settle();
    svc.gps.send({ latitude: 1, longitude: 2, accuracy: 5 });
    await first;
    expect(seen[0]).toBe('Getting ready: 0 of 11...');
    expect(seen.at(-1)).toBe('Getting ready: 11 of 11...');
    // Counting from 0 to 11 gives twelve texts, so no step is skipped or told twice.
    expect(seen).toHaveLength(12);
    expect(ready.state).toMatchObject({ running: false, progress: undefined });
    // One request for each list: the second call sent none.
    expect(svc.server.sent).toHaveLength(8);
  });

  // Each row is a title, what the server replies to the QR read, and the sentence expected. A
  // refusal passes on the server's message, while a failure, a missing network and a timeout each
  // have their own advice.
  it.each<[string, unknown, string]>([
    [
      "the server's refusal",
      { status: 'failed', msg: 'You are not appointed to this centre schedule.' },
      'The QR codes refused by the server: You are not appointed to this centre schedule.',
    ],
    [
      "the server's failure",
      { status: 500, body: '<html>' },
      'The QR codes not kept: the server could not give this list now (error 500). Tap Get ready again later.',
    ],
    [
      'a refusal by status',
      { status: 403, body: '' },
      'The QR codes refused by the server: The server could not handle the request (error 403). Please try again later.',
    ],
    [
      'no network',
      new ApiError('offline', 'The phone is offline'),
      'The QR codes not kept: the server could not be reached. Check the network, then tap Get ready again.',
    ],
    [
      'no answer in time',
      new ApiError('timeout', 'The request timed out'),
      'The QR codes not kept: the server did not answer in time. Tap Get ready again.',
    ],
  ])('tells a list it could not keep (%s), and keeps the others', async (_, reply, told) => {
    const svc = services();
    // Queued before the good answers, so the QR read meets this reply first.
    svc.server.answer(paths.qr, reply as never);
    answerAll(svc);
    const ready = await run(svc);
    // One list that fails makes two things to do: the line counting 7 of 8 lists and the line
    // telling the reason.
    expect(ready.state.heading).toBe('Not ready yet for 13/01/2027: 2 things to do');
    expect(texts(ready.state.checklist).slice(0, 2)).toEqual([
      'to do: 7 of 8 lists kept on this phone (14:07)',
      `to do: ${told}`,
    ]);
    // The refused list is not kept: its screen tells the server's word, not an old list.
    const qr = new StepScanQrcodeState('102', 'Bank', svc);
    svc.server.answer(paths.qr, new ApiError('offline', 'The phone is offline'));
    await qr.getData();
    expect(qr.state.keptAt).toBeUndefined();
    expect(lineText(ready.state.line ?? [])).toMatch(/^Got ready 05\/03 14:07: 2 things left to do$/);
  });

  it('without a network says so in one line, naming the lists kept from before with their day and time', async () => {
    const svc = services();
    // The exam dates and the paper codes were kept the evening before.
    svc.server.answer(paths.dates, answers[paths.dates]);
    svc.server.answer(paths.booklet, answers[paths.booklet]);
    // The two lists are kept by the screens themselves, as on a real evening, and not written into
    // the store by the test.
    await new HomeApprovedDatesState(svc).getData();
    await new StepBookletCodeState('102', 'Bank', svc).getData();
    await settle();
    const away = new ApiError('offline', 'The phone is offline');
    // Two errors for each path, because the selfie and blueDart paths are read twice in a run.
    for (const path of Object.values(paths)) svc.server.answer(path, away, away);
    const ready = await run(svc);
    // Leaves the lines about lists by dropping those that mention one of the other checks. With no
    // network the remaining lines must come down to a single one, not one for each failed list.
    const lists = texts(ready.state.checklist).filter((line) => !/Camera|Location|Room|Clock|waiting/.test(line));
    expect(lists).toEqual([
      'to do: The server could not be reached; kept from before: the exam dates (14:07) and the paper codes (14:07); ' +
        'not kept: the instructions, the selfie at the bank, the QR codes, the selfie at the centre, the declaration and the consignments. ' +
        'Tap Get ready again when there is a network.',
    ]);
    // Every line is done or to do, never both: no done line speaks of the server.
    for (const line of ready.state.checklist ?? []) if (line.done) expect(line.text).not.toMatch(/server|network/);
  });

  it('without a network counts no kept list its screen cannot read (kept by an older build) as kept from before', async () => {
    const svc = services();
    svc.server.answer(paths.dates, answers[paths.dates]);
    await new HomeApprovedDatesState(svc).getData();
    // The kept answer is found by endpoint and fields, so the test takes both from the same
    // function that the tile of paper codes uses.
    const { endpoint, fields } = paperCodeListRead('1', '102', 'Bank');
    // Writes past the screen straight into the store. The data is a single record where a list of
    // records is expected, so the line must name the paper codes among the lists not kept.
    await svc.kept.keep(endpoint, fields, { status: 'success', data: { bl_code: 'PHY1210' } });
    await settle();
    const away = new ApiError('offline', 'The phone is offline');
    for (const path of Object.values(paths)) svc.server.answer(path, away, away);
    const ready = await run(svc);
    const lists = texts(ready.state.checklist).filter((line) => !/Camera|Location|Room|Clock|waiting/.test(line));
    expect(lists).toEqual([
      'to do: The server could not be reached; kept from before: the exam dates (14:07); ' +
        'not kept: the instructions, the selfie at the bank, the paper codes, the QR codes, the selfie at the centre, the declaration and the consignments. ' +
        'Tap Get ready again when there is a network.',
    ]);
  });

  it('goes on when the observer leaves the hub, and its checklist shows on the hub opened again', async () => {
    const svc = services();
    answerAll(svc);
    // Holds back the QR answer so that the run is still going when the first state is closed.
    svc.server.hold(paths.qr);
    const first = new GetReadyState('13/01/2027', '102', svc);
    first.start();
    const running = first.run();
    await settle();
    expect(first.state.running).toBe(true);
    // Closing the state must not end the run: the later lists and the position are still to come.
    first.close();
    // A second state for the same date and schedule. It did not start the run, yet after start it
    // has to show that run's progress.
    const again = new GetReadyState('13/01/2027', '102', svc);
    again.start();
    await settle();
    expect(again.state).toMatchObject({
      running: true,
      progress: expect.stringMatching(/^Getting ready: \d of 11\.\.\.$/),
    });
    // A tap there while it runs starts no second run.
    await again.run();
    svc.server.release(paths.qr);
    // The run gets as far as the position once the held answer is released, so the test waits for
    // the stream before it sends one.
    while (svc.gps.running === 0) await settle();
    svc.gps.send({ latitude: 19.03, longitude: 73.02, accuracy: 12 });
    await running;
    await settle();
    expect(again.state).toMatchObject({ running: false, heading: 'Ready for 13/01/2027' });
    // One QR request in all proves that the tap on the second state joined or ignored the run
    // instead of reading again.
    expect(svc.server.fieldsOf(paths.qr)).toHaveLength(1);
    expect(lineText(again.state.line ?? [])).toMatch(/^Ready for a day without signal/);
    // Dismissing removes the checklist from view.
    again.dismiss();
    expect(again.state.checklist).toBeUndefined();
  });

  it('never tells a list as kept that a full phone could not keep', async () => {
    const svc = services();
    answerAll(svc);
    // The real put is kept aside, so that the other tables go on working and just the writes of
    // kept answers fail.
    const put = svc.durable.put;
    svc.durable.put = async (table, key, row) => {
      // A full browser store reports itself by this error name.
      if (table === 'kept') throw new DOMException('no room', 'QuotaExceededError');
      return put(table, key, row);
    };
    svc.fakeRoom.outcome = 'full';
    const ready = await run(svc);
    const told = texts(ready.state.checklist);
    // Every answer arrived, and still the count is 0: a list counts once it is stored, not once it
    // is read.
    expect(told[0]).toBe('to do: 0 of 8 lists kept on this phone (14:07)');
    expect(told[1]).toBe(
      'to do: The instructions read, but this phone could not keep it: free some space on the phone, then tap Get ready again.',
    );
    expect(told).toContain('to do: No room left on this phone for photos: free some space on the phone.');
  });

  // The last column is how often the location prompt may be shown. It is 1 where a plain denial
  // leaves room to ask, and 0 where the denial is for ever or the case concerns the camera.
  it.each<[string, (svc: FakeServices) => void, string, number]>([
    [
      'camera refused',
      (svc) => {
        svc.fakeCamera.answer = 'denied';
      },
      'Camera not allowed: Allow the camera in Settings, then tap Get ready again.',
      0,
    ],
    [
      'no camera',
      (svc) => {
        svc.fakeCamera.answer = 'missing';
      },
      'No camera found on this phone: the photos can only be picked from the gallery',
      0,
    ],
    [
      'location refused at its prompt',
      (svc) => {
        // Denied when checked and denied again when asked, so the run makes one request and then
        // gives up.
        svc.gps.checkAnswers.push('denied');
        svc.gps.requestAnswers.push('denied');
      },
      'Location not allowed: Allow it in Settings.',
      1,
    ],
    [
      'location refused for ever, not asked again',
      (svc) => svc.gps.checkAnswers.push('deniedForever'),
      'Location not allowed: Allow it in Settings.',
      0,
    ],
  ])('tells a permission refused with what to do: %s', async (_, arrange, told, locationAsks) => {
    const svc = services();
    answerAll(svc);
    arrange(svc);
    const ready = await run(svc);
    // Looks for the one line wherever it stands, as the other checks of the run are not what this
    // case is about.
    expect(texts(ready.state.checklist)).toContain(`to do: ${told}`);
    expect(svc.gps.requests).toBe(locationAsks);
  });

  // The outcome column is an accuracy in metres, a problem reported by the stream, or 'slow' for
  // no answer at all. Accuracy is told rounded up, so 8.2 becomes "within 9 m", and 2000 is told
  // as "within 2 km".
  it.each<[string, LocationPermission, PositionProblem | 'slow' | number, string, boolean]>([
    ['a fix', 'granted', 8.2, 'Location allowed (within 9 m)', true],
    [
      'only the approximate position',
      'grantedLimited',
      2000,
      'Location allowed, approximate only (within 2 km): Allow precise location.',
      false,
    ],
    [
      'location switched off',
      'granted',
      'off',
      'Location allowed, but no position found: Turn it on in Settings.',
      false,
    ],
    ['no fix in time', 'granted', 'slow', 'Location allowed, but no position found: Move near a window.', false],
  ])('takes one position fix: %s', async (_, permission, outcome, told, done) => {
    const svc = services();
    answerAll(svc);
    svc.gps.checkAnswers.push(permission);
    // Not made through the run helper, which would send a good position as soon as the stream
    // listens.
    const ready = new GetReadyState('13/01/2027', '102', svc);
    const running = ready.run();
    for (let i = 0; i < 50 && svc.gps.running === 0; i++) await settle();
    // Ends the wait for a position in one of three ways: a fix, 15 seconds of fake time passing,
    // or an error from the stream.
    if (typeof outcome === 'number') svc.gps.send({ latitude: 1, longitude: 2, accuracy: outcome });
    else if (outcome === 'slow') await svc.timers.advance(15_000);
    else svc.gps.fail(outcome);
    await running;
    expect(ready.state.checklist?.find((l) => l.id === 'location')).toEqual({ id: 'location', done, text: told });
    // However the wait ended, the stream must be stopped and no timer left behind.
    expect(svc.gps.running).toBe(0);
    expect(svc.timers.waits).toEqual([]);
  });

  // Both figures rest on the same size of photo: 90,000,000 bytes for about 300 photos is 300,000
  // bytes each, and 5,000,000 bytes then hold 16.7, told as 16. A full store outweighs a good
  // figure, and a failed probe without a figure is not told as room.
  it.each<[string, { left?: number; persisted?: boolean; probe?: ProbeOutcome }, string, boolean]>([
    ['plenty', { left: 90_000_000 }, 'Room for about 300 photos', true],
    // A done line says nothing more: how the browser keeps its store is a remark beside the list.
    ['a browser that may clear it', { left: 90_000_000, persisted: false }, 'Room for about 300 photos', true],
    ['little', { left: 5_000_000 }, 'Room for only about 16 photos: free some space on the phone.', false],
    [
      'a full store',
      { left: 90_000_000, probe: 'full' },
      'No room left on this phone for photos: free some space on the phone.',
      false,
    ],
    ['a phone that tells no figure', { left: undefined }, 'Room for photos on this phone', true],
    [
      'a phone that tells no figure and a store that failed',
      { left: undefined, probe: 'failed' },
      'The room for photos could not be checked on this phone.',
      false,
    ],
  ])('tells the room for photos: %s', async (_, room, told, done) => {
    const svc = services();
    answerAll(svc);
    svc.fakeRoom.bytesLeft = room.left;
    // Cases that leave out persisted or probe get a store that is kept and a probe that succeeds,
    // so each row names just what is unusual.
    svc.fakeRoom.persisted = room.persisted ?? true;
    svc.fakeRoom.outcome = room.probe ?? 'kept';
    const ready = await run(svc);
    expect(ready.state.checklist?.find((l) => l.id === 'room')).toEqual({ id: 'room', done, text: told });
    // The remark depends on persisted alone. It stays outside the checklist, so a browser that may
    // clear its store does not turn the room line into a thing to do.
    expect(ready.state.remark).toBe(
      room.persisted === false ? 'This browser may clear what the app keeps when it runs short of room.' : undefined,
    );
  });

  // The second column is how many milliseconds the server is ahead of the phone. A positive value
  // means the phone is behind: 125 minutes gives "2 h 05 min behind". A difference of 30 seconds
  // still counts as right.
  it.each<[string, number | undefined, string, boolean]>([
    ['right', 30_000, 'Clock right', true],
    [
      '2 h 05 min behind',
      (2 * 60 + 5) * 60_000,
      "This phone's clock is 2 h 05 min behind: set it to the network time",
      false,
    ],
    ['25 min ahead', -25 * 60_000, "This phone's clock is 25 min ahead: set it to the network time", false],
    ['not seen', undefined, "Clock not checked: the server's time was not seen. Tap Get ready again.", false],
  ])("compares the phone's clock with the server's: %s", async (_, serverAhead, told, done) => {
    const svc = services();
    // Replaces the agreeing date set by services(), and must come before the run, whose answers
    // carry it. Undefined stands for a server whose time cannot be seen.
    svc.server.date = serverAhead === undefined ? undefined : new Date(svc.now().getTime() + serverAhead).toUTCString();
    answerAll(svc);
    const ready = await run(svc);
    expect(ready.state.checklist?.find((l) => l.id === 'clock')).toEqual({ id: 'clock', done, text: told });
    // The hub's line says it too, whatever the day.
    if (!done && serverAhead !== undefined) expect(lineText(ready.state.line ?? [])).toContain(told);
  });

  // A difference of more than a year is not told as a number of hours to correct. The line stays
  // to do and points at the phone's date instead.
  it.each([
    ['says 1970', new Date(0).toUTCString()],
    ['is two years ahead', new Date(Date.UTC(2025, 2, 5, 14, 7)).toUTCString()],
  ])('does not compare the clocks with a server whose Date %s', async (_, date) => {
    const svc = services();
    svc.server.date = date;
    answerAll(svc);
    const ready = await run(svc);
    expect(ready.state.checklist?.find((l) => l.id === 'clock')).toEqual({
      id: 'clock',
      done: false,
      text: "Clock not checked: the server's time is more than a year from this phone's. Check the phone's date, then tap Get ready again.",
    });
    // The hub's line keeps silent on the clock here, as no comparison was made that could show it
    // wrong.
    expect(lineText(ready.state.line ?? [])).not.toMatch(/clock/);
  });

  it('says what still waits to be sent', async () => {
    const svc = services();
    // One offline error for each of the two submits below, so both codes remain in the outbox.
    svc.server.answer('korvelApi/apiSubmitMemberBlCode', new ApiError('offline', 'The phone is offline'));
    svc.server.answer('korvelApi/apiSubmitMemberBlCode', new ApiError('offline', 'The phone is offline'));
    await svc.outbox.submit(paperCode('PHY1210'));
    await svc.outbox.submit(paperCode('PHY1201'));
    // The list answers are queued after the submits failed, so the run itself has a working server
    // while the two items still wait.
    answerAll(svc);
    const ready = await run(svc);
    expect(ready.state.checklist?.find((l) => l.id === 'waiting')).toEqual({
      id: 'waiting',
      done: false,
      text: '2 items waiting to send: tap Send now while there is a network',
    });
    // Get ready sends no write: only the screens' reads went.
    expect(svc.server.sent.filter((r) => !Object.values(paths).includes(r.path))).toHaveLength(2);
  });

  it('keeps the date made ready for its member and schedule, and lets it go with the kept lists at logout', async () => {
    const svc = services();
    answerAll(svc);
    await run(svc);
    // A new state that never runs: its line can come only from what the earlier run stored.
    const again = new GetReadyState('13/01/2027', '102', svc);
    again.start();
    await settle();
    expect(lineText(again.state.line ?? [])).toBe('Ready for a day without signal (05/03 14:07)');
    // Another schedule of the same member gets an empty line, so the stored mark is not shared
    // between schedules.
    const other = new GetReadyState('11/01/2027', '101', svc);
    other.start();
    await settle();
    expect(other.state.line).toEqual([]);
    // Clearing the kept answers must take the mark with it, or the hub would call the day ready
    // with no list left to show.
    await svc.kept.clear();
    const afterLogout = new GetReadyState('13/01/2027', '102', svc);
    afterLogout.start();
    await settle();
    expect(afterLogout.state.line).toEqual([]);
  });
});

describe('answers a screen cannot read', () => {
  // A success of the wrong shape: no lists at all, or lists that are not lists of records.
  const unreadable = [
    { status: 'success', msg: 'ok' },
    { status: 'success', msg: 'ok', data: { centre_id: '1001' }, data1: { mem_name: 'Meera' }, data2: 42 },
    { status: 'success', msg: 'ok', data: 'rows', data1: 'Meera', data2: true },
  ];
  // These two screens are expected to show no message when their answer cannot be read; the other
  // six tell the observer.
  const silent = ['home', 'declaration'];
  const pathOf: Record<string, string> = {
    home: paths.instructions,
    'exam dates': paths.dates,
    'selfie at the bank': paths.selfies,
    'paper codes': paths.booklet,
    'QR codes': paths.qr,
    'selfie at the centre': paths.selfies,
    declaration: paths.blueDart,
    consignments: paths.blueDart,
  };

  // Eight screens times three shapes make 24 cases. The shape number in the title is the index
  // into unreadable.
  it.each(screens.flatMap(([name, make]) => unreadable.map((answer, shape) => ({ name, make, answer, shape }))))(
    '$name, shape $shape: told, not kept, and the kept list stays shown with its mark',
    async ({ name, make, answer }) => {
      const svc = services();
      answerAll(svc);
      await run(svc);
      // Copied into a map of its own before the bad answer arrives, so that the comparison has the
      // rows as the run left them.
      const rowsBefore = new Map(await svc.durable.rows('kept'));
      // Drops the messages of the run, leaving for the check below just those caused by this
      // screen.
      svc.messages.length = 0;
      svc.server.answer(pathOf[name], answer);
      const screen = make(svc);
      await listRead(screen);
      await settle();
      // A success with unreadable data must not replace a good list, so neither the content nor
      // the time of a kept row may change.
      expect(new Map(await svc.durable.rows('kept')), 'the kept answers are as Get ready left them').toEqual(
        rowsBefore,
      );
      // The declaration is left out, as it is in the offline test above, where it is checked by
      // another field.
      if (name !== 'declaration') expect(screen.state.keptAt, 'shown as kept, with its time').toBeDefined();
      expect(svc.messages).toEqual(
        silent.includes(name) ? [] : ['The server sent an answer the app cannot read. Please try again later.'],
      );
      screen.close();
    },
  );

  it('Get ready counts only what it kept, and says why the others were not', async () => {
    const svc = services();
    // The dates are queued first but told second: the checklist follows the order of the reads,
    // not the order in which answers were queued.
    svc.server.answer(paths.dates, unreadable[1]);
    svc.server.answer(paths.instructions, unreadable[0]);
    answerAll(svc);
    const ready = await run(svc);
    const told = texts(ready.state.checklist);
    // Two unreadable lists leave 6 of 8, followed by one line of reason for each.
    expect(told.slice(0, 3)).toEqual([
      'to do: 6 of 8 lists kept on this phone (14:07)',
      'to do: The instructions not kept: the server sent an answer the app cannot read. Tap Get ready again later.',
      'to do: The exam dates not kept: the server sent an answer the app cannot read. Tap Get ready again later.',
    ]);
    // Looks into the store itself, so the count in the checklist is held against the rows that
    // were really written.
    const keys = [...(await svc.durable.rows('kept')).keys()].join(' ');
    expect(keys).not.toContain('apiAppInstructions');
    expect(keys).not.toContain('apiGetMemberApprovedPreference');
  });
});
