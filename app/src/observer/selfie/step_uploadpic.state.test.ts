/*
 * Drives StepUploadpicState through its whole course with fake services: the words for a position,
 * the permission cycle, the stored selfie, the upload with its stay in the outbox, and a photo
 * that comes back after a restart. A test queues the answers of the fake server, location and crop
 * page first, then acts on the state, and last looks at the state's fields, the messages told and
 * the requests sent. An answer has to be queued before the step that uses it. Work the state does
 * not hand back as a promise is given time to finish with settle.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission, PositionProblem } from '../../common/platform/location/location';
import { photoFile } from '../../test/fake_devices';
import { baseUrl, fakeServices, settle } from '../../test/fake_services';
import {
  latlonText,
  locationFailedMessage,
  noPositionText,
  numberText,
  positionProblemText,
  StepUploadpicState,
  slowFixMs,
} from './step_uploadpic.state';

const paths = { selfie: 'korvelApi/apiGetMemberSelfie', upload: 'korvelApi/apiUploadMemberSelfie' };
const member = { mem_id: '7', mem_name: 'M', mem_email: 'e', mem_dob: 'd' };

/**
 * Builds the state without starting it: nothing is read and no listener runs until the test asks
 * for it.
 */
function setup(stored: Record<string, string> = member) {
  const svc = fakeServices(stored);
  const state = new StepUploadpicState('101', 'Bank', svc);
  return { svc, state };
}

/** The screen with its stored selfies read (none): what a new photo is told apart from. */
async function loaded(stored: Record<string, string> = member) {
  const made = setup(stored);
  made.svc.server.answer(paths.selfie, { status: 'success', data: [] });
  // getData is called rather than start, which would also set the location listener going; these
  // tests start that themselves, when they need it.
  await made.state.getData();
  return made;
}

/**
 * Takes a photo from the gallery through crop and upload. Queue the upload's answer before calling
 * this, since the upload runs inside it.
 */
async function photoRun(state: StepUploadpicState) {
  await state.capture.choose('gallery');
  await settle();
}

describe('position text', () => {
  // Whole numbers keep one decimal and minus zero loses its sign. Other values are written as
  // JavaScript writes them, with every digit, and in exponent form below 0.000001, as 1e-7 shows.
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [12, '12.0'],
    [-73, '-73.0'],
    [18.5204, '18.5204'],
    [-33.868820000000014, '-33.868820000000014'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('writes %d as %s', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });

  // A missing coordinate is written as 0.0 and the comma stays. This is for a fix that lacks a
  // value; with no fix at all the upload sends an empty text instead, as the tests further down
  // check.
  it.each([
    [{ latitude: 18.5204, longitude: 73.8567 }, '18.5204,73.8567'],
    [{ longitude: 73.8567 }, '0.0,73.8567'],
    [{ latitude: -1 }, '-1.0,0.0'],
    [{}, '0.0,0.0'],
  ])('joins %o as %s', (update, expected) => {
    expect(latlonText(update)).toBe(expected);
  });
});

describe('position accuracy', () => {
  // Distances are rounded up, so the words never promise a better fix than the phone gave: 4.2
  // reads 5 m, and 0 reads 1 m. The hint to move starts above 100 m. 999.4 rounds up to 1000 and
  // so reads 1 km; 1001 goes up to the next tenth, 1.1 km; 12 300 goes up to a whole 13 km. A
  // missing, negative or NaN accuracy reads as unknown, but the position still counts as found.
  it.each([
    [undefined, 'Position found, accuracy unknown'],
    [0, 'Position within 1 m'],
    [4.2, 'Position within 5 m'],
    [12, 'Position within 12 m'],
    [100, 'Position within 100 m'],
    [100.2, 'Position within 101 m: move near a window'],
    [640, 'Position within 640 m: move near a window'],
    [999.4, 'Position within 1 km: move near a window'],
    [1000, 'Position within 1 km: move near a window'],
    [1001, 'Position within 1.1 km: move near a window'],
    [2400, 'Position within 2.4 km: move near a window'],
    [2350.5, 'Position within 2.4 km: move near a window'],
    [9999, 'Position within 10 km: move near a window'],
    [12_300, 'Position within 13 km: move near a window'],
    [Number.NaN, 'Position found, accuracy unknown'],
    [-5, 'Position found, accuracy unknown'],
  ])('a fix with accuracy %s reads "%s"', (accuracy, words) => {
    const { svc, state } = setup();
    state.initLocationListener();
    expect(state.state.accuracyText).toBe(noPositionText);
    svc.gps.send({ latitude: 18.5204, longitude: 73.8567, accuracy });
    expect(state.state.accuracyText).toBe(words);
  });

  it('follows the fixes as they come, redrawing only when the words change, and never holds an upload', async () => {
    const { svc, state } = await loaded();
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.initLocationListener();
    svc.gps.send({ latitude: 18.52, longitude: 73.85, accuracy: 2400 });
    svc.gps.send({ latitude: 18.52, longitude: 73.85, accuracy: 2399 });
    // 2400 m and 2399 m both read 2.4 km, so the second fix redraws nothing. The count also shows
    // that starting the listener alone does not redraw.
    expect(redraws).toBe(1);
    await photoRun(state);
    // A fix 2.4 km wide goes with the photo as it is: poor accuracy brings a hint, not a wait.
    expect(svc.server.fieldsOf(paths.upload)[0].latlon).toBe('18.52,73.85');
    svc.gps.send({ latitude: 18.5204, longitude: 73.8567, accuracy: 11.3 });
    expect(state.state.accuracyText).toBe('Position within 12 m');
  });
});

describe('location permission cycle', () => {
  const refused = 'Location is not allowed for this app: the selfie goes without a position. Allow it in Settings.';
  const limited =
    'Only the approximate position is allowed for this app: the selfie goes without a position. Allow precise location.';
  // Each row gives the answers to the permission checks, the answers to the requests, how often
  // the observer is asked, and the words shown. In "refused once", both checks say denied, the
  // first request is denied and the second granted: two requests. The last row has a third denial
  // ready that must not be used, which proves the limit of two.
  it.each<[string, LocationPermission[], LocationPermission[], number, string]>([
    ['granted', ['granted'], [], 0, noPositionText],
    ['granted with limits', ['grantedLimited'], [], 0, limited],
    ['denied for ever', ['deniedForever'], [], 0, refused],
    ['denied, then granted on request', ['denied'], ['granted'], 1, noPositionText],
    ['refused once, granted when asked again', ['denied', 'denied'], ['denied', 'granted'], 2, noPositionText],
    ['refused on request for ever', ['denied', 'deniedForever'], ['deniedForever'], 1, refused],
    ['limited on request', ['denied', 'grantedLimited'], ['grantedLimited'], 1, limited],
    [
      'refused without end: asked twice, no more',
      ['denied', 'denied', 'denied'],
      ['denied', 'denied', 'denied'],
      2,
      refused,
    ],
  ])('%s: asked %i times, then the listener starts', async (_, checks, requests, asked, says) => {
    const { svc, state } = setup();
    svc.gps.checkAnswers.push(...checks);
    svc.gps.requestAnswers.push(...requests);
    await state.requestPermission();
    expect(svc.gps.requests).toBe(asked);
    // The listener starts once in every row, also after a refusal, so a permission that was
    // refused does not end the cycle early.
    expect(svc.gps.listens).toBe(1);
    expect(state.state.accuracyText).toBe(says);
  });

  it('says plainly when the stream finds location off or not allowed, and keeps a position already had', async () => {
    const { svc, state } = await loaded();
    state.initLocationListener();
    svc.gps.fail('off');
    expect(state.state.accuracyText).toBe(
      'Location is off: the selfie goes without a position. Turn it on in Settings.',
    );
    // With no fix yet, a newer problem takes the place of the older one's words.
    svc.gps.fail('denied');
    expect(state.state.accuracyText).toBe(positionProblemText('denied', svc.gps));
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    await photoRun(state);
    // No fix sends an empty text, not "0.0,0.0", which would read as a real place.
    expect(svc.server.fieldsOf(paths.upload)[0].latlon).toBe('');

    svc.gps.send({ latitude: 18.5, longitude: 73.8, accuracy: 12 });
    // Once there is a fix, a later problem leaves its words standing.
    svc.gps.fail('off');
    expect(state.state.accuracyText).toBe('Position within 12 m');
  });

  // Every problem has words of its own, and the state keeps the problem itself beside them. None
  // of them holds the upload back.
  it.each<[PositionProblem, string]>([
    ['declined', 'Location was not turned on: the selfie goes without a position. Tap "Turn on" when asked.'],
    [
      'noPlayServices',
      'This phone has no Google Play services: the selfie goes without a position. Use another phone.',
    ],
    [
      'playServicesUpdate',
      'Google Play services are out of date or turned off: the selfie goes without a position. Update Play services.',
    ],
    ['unavailable', 'The phone could not read its position: the selfie goes without a position. Check Settings.'],
  ])('tells %s from the stream in plain words, and the selfie goes with no position', async (problem, words) => {
    const { svc, state } = await loaded();
    state.initLocationListener();
    svc.gps.fail(problem);
    expect(state.state).toMatchObject({ accuracyText: words, positionProblem: problem });
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    await photoRun(state);
    expect(svc.server.fieldsOf(paths.upload)[0].latlon).toBe('');
  });

  it('says the phone is still looking when no fix has come after a while, until one comes', async () => {
    const { svc, state } = await loaded();
    state.initLocationListener();
    // The limit is tried from both sides: one millisecond short of slowFixMs nothing has changed,
    // and the next one brings the words.
    await svc.timers.advance(slowFixMs - 1);
    expect(state.state.accuracyText).toBe(noPositionText);
    await svc.timers.advance(1);
    expect(state.state).toMatchObject({
      accuracyText:
        'No position yet, the phone is still looking: a selfie taken now goes without one. Move near a window.',
      positionProblem: 'slow',
    });
    // The fix clears the problem as well as the words; 'slow' must not outlast the position it was
    // waiting for.
    svc.gps.send({ latitude: 18.5, longitude: 73.8, accuracy: 12 });
    expect(state.state).toMatchObject({ accuracyText: 'Position within 12 m', positionProblem: undefined });

    // A problem already told is not replaced by "still looking"; a closed screen leaves no timer.
    const other = await loaded();
    other.state.initLocationListener();
    other.svc.gps.fail('declined');
    await other.svc.timers.advance(slowFixMs);
    expect(other.state.state.positionProblem).toBe('declined');
    const closed = await loaded();
    closed.state.initLocationListener();
    closed.state.close();
    expect(closed.svc.timers.waits).toEqual([]);
  });

  // Unlike 'slow', the problem 'approximate' stays after a fix, because the permission is still
  // limited. The words change from "without a position" to the width of the fix, here 2000 m as 2
  // km.
  it('with the approximate position only, says so before a fix and with each fix, and sends that position', async () => {
    const { svc, state } = await loaded();
    svc.gps.checkAnswers.push('grantedLimited');
    await state.requestPermission();
    expect(state.state).toMatchObject({
      accuracyText:
        'Only the approximate position is allowed for this app: the selfie goes without a position. Allow precise location.',
      positionProblem: 'approximate',
    });
    svc.gps.send({ latitude: 18.52, longitude: 73.86, accuracy: 2000 });
    expect(state.state).toMatchObject({
      accuracyText: 'Approximate position, within 2 km. Allow precise location.',
      positionProblem: 'approximate',
    });
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    await photoRun(state);
    expect(svc.server.fieldsOf(paths.upload)[0].latlon).toBe('18.52,73.86');
  });

  it('starts no listener when the screen closed during the request, and ends the one it started', async () => {
    const closedEarly = setup();
    closedEarly.svc.gps.checkAnswers.push('denied');
    // Not awaited on purpose: the screen has to close while the permission cycle is still under
    // way. The cycle must notice this when it goes on, or a listener would run with no screen left
    // to stop it.
    const cycle = closedEarly.state.requestPermission();
    closedEarly.state.close();
    await cycle;
    expect(closedEarly.svc.gps.listens).toBe(0);

    const { svc, state } = setup();
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    state.start();
    await settle();
    // Here start goes through the whole cycle, and close must bring the running listeners back to
    // none.
    expect(svc.gps.running).toBe(1);
    state.close();
    expect(svc.gps.running).toBe(0);
  });

  it('tells the observer when the location service cannot be asked, and still uploads', async () => {
    const { svc, state } = await loaded();
    // The check itself throws, instead of answering with a refusal. requestPermission has to catch
    // this, as the await below would otherwise fail the test; it tells a message and shows the
    // same words as for location turned off.
    svc.gps.checkPermission = async () => {
      throw new Error('Location services are not enabled');
    };
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    await state.requestPermission();
    expect(svc.messages).toEqual([locationFailedMessage]);
    expect(state.state.accuracyText).toBe(positionProblemText('off', svc.gps));
    await photoRun(state);
    expect(svc.server.fieldsOf(paths.upload)[0].latlon).toBe('');
  });
});

describe('stored selfie', () => {
  // Each row gives the server's answer, the address shown and the messages told. Of several
  // selfies the first is shown, and its path is put straight after the base address. An empty list
  // is normal and told to nobody, while a success with null for a list counts as an answer that
  // cannot be read. A failure is told in the server's own words.
  it.each([
    [
      'a stored selfie',
      { status: 'success', data: [{ pic_path: 'uploads/a.jpg' }, { pic_path: 'uploads/b.jpg' }] },
      `${baseUrl}uploads/a.jpg`,
      [],
    ],
    ['none stored', { status: 'success', data: [] }, '', []],
    ['a success without a list', { status: 'success', data: null }, '', [expect.stringContaining('cannot read')]],
    [
      'a failure',
      { status: 'failed', msg: 'You are not appointed to this centre.' },
      '',
      ['You are not appointed to this centre.'],
    ],
  ])('with %s', async (_, answer, selfieUrl, messages) => {
    const { svc, state } = setup();
    svc.server.answer(paths.selfie, answer);
    await state.getData();
    expect(svc.server.fieldsOf(paths.selfie)).toEqual([{ mem_id: '7', centre_schedule_id: '101', at_where: 'Bank' }]);
    expect(state.state).toMatchObject({ selfieUrl, isLoading: false });
    expect(svc.messages).toEqual(messages);
  });
});

describe('selfie upload', () => {
  it('uploads each completed photo with the position of that moment, and shows every answer', async () => {
    const { svc, state } = await loaded();
    // The two answers are used in order: the first photo gets the success, the second the failure.
    svc.server.answer(
      paths.upload,
      { status: 'success', msg: 'Selfie uploaded.' },
      { status: 'failed', msg: 'Try later.' },
    );
    // This photo is taken before the listener starts, so its position is empty. The second follows
    // a fix, and the first is not sent again with it.
    await photoRun(state);
    state.initLocationListener();
    svc.gps.send({ latitude: 18.5204, longitude: 73.8567 });
    await photoRun(state);
    const uploads = svc.server.sent.filter((r) => r.path === paths.upload);
    // The fields are compared as pairs in a list, so their order counts too.
    expect(uploads.map((r) => r.fields)).toEqual([
      [
        ['mem_id', '7'],
        ['centre_schedule_id', '101'],
        ['at_where', 'Bank'],
        ['latlon', ''],
      ],
      [
        ['mem_id', '7'],
        ['centre_schedule_id', '101'],
        ['at_where', 'Bank'],
        ['latlon', '18.5204,73.8567'],
      ],
    ]);
    // The cropped file goes with a general byte type, although its name ends in jpg.
    expect(uploads[1].file).toMatchObject({ name: 'new_532023147945cropped_4.jpg', type: 'application/octet-stream' });
    expect(svc.messages).toEqual(['Selfie uploaded.', 'Try later.']);
  });

  it('sends "0" without a stored member, and keeps the new photo over the stored one', async () => {
    const { svc, state } = setup({});
    svc.server.answer(paths.selfie, { status: 'success', data: [{ pic_path: 'uploads/old.jpg' }] });
    svc.server.answer(paths.upload, { status: 'failed', msg: 'You are not signed in.' });
    await state.getData();
    await photoRun(state);
    expect(svc.server.fieldsOf(paths.upload)[0].mem_id).toBe('0');
    // The refused upload takes nothing away: the new photo stays in photoFile while selfieUrl
    // still holds the stored one, each in its own field.
    expect(state.state.photoFile?.path).toMatch(/^\/tmp\/new_/);
    expect(state.state.selfieUrl).toBe(`${baseUrl}uploads/old.jpg`);
  });

  it('keeps the photo on the phone when the upload cannot reach the server, and sends it with "Send now"', async () => {
    const { svc, state } = setup();
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    state.start();
    await settle();
    // A failed fetch does not tell whether the photo reached the server. The item is therefore
    // kept as unconfirmed, and the stored list is looked at before it is sent again.
    svc.server.answer(paths.upload, new TypeError('fetch failed'));
    await photoRun(state);
    await settle();
    expect(state.state.isLoading).toBe(false);
    expect(state.state.photoFile).toBeDefined();
    expect(state.state.pending.map((i) => i.state)).toEqual(['unconfirmed']);
    expect(svc.messages).toEqual(['Saved on this phone. It will be sent when the network is back.']);
    // No selfie was shown before the send, so one in the list now is this one: it is not sent again.
    svc.server.answer(paths.selfie, { status: 'success', data: [{ pic_path: 'uploads/new.jpg' }] });
    // The list is answered twice: once for the look that finds the photo there, once for the
    // screen, which reads it again to show the selfie.
    svc.server.answer(paths.selfie, { status: 'success', data: [{ pic_path: 'uploads/new.jpg' }] });
    state.sendNow();
    await settle();
    // The one upload counted is the first try that failed; "Send now" added none.
    expect(svc.server.fieldsOf(paths.upload)).toHaveLength(1);
    expect(state.state.pending).toEqual([]);
    expect(state.state.selfieUrl).toMatch(/uploads\/new\.jpg$/);
  });

  it('a refused selfie offers a new photo, and goes once the new one is kept', async () => {
    const { svc, state } = setup();
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    state.start();
    await settle();
    svc.server.answer(paths.upload, new TypeError('fetch failed'));
    await photoRun(state);
    await settle();
    // Looked for, not there, sent again: refused.
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    // The refusal comes from the second try, so the item is settled as refused and waits for the
    // observer.
    svc.server.answer(paths.upload, { status: 'failed', msg: 'The photo must be a JPEG image.' });
    await state.sendNow();
    await settle();
    const [refused] = state.state.pending;
    expect(refused.state).toBe('refused');

    // Retaking opens the sheet to choose a photo.
    state.retake(refused);
    expect(state.state.sheetOpen).toBe(true);
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    svc.server.answer(paths.upload, new TypeError('fetch failed'));
    await photoRun(state);
    await settle();
    // The first value tells whether the item is still the refused one. One item is left, with a
    // new id and not yet confirmed, so the old one went when the new photo was kept.
    expect(state.state.pending.map((i) => [i.id === refused.id, i.state])).toEqual([[false, 'unconfirmed']]);
  });

  it('a list shown from a kept answer tells nothing of what the server holds now', async () => {
    const { svc, state } = setup();
    svc.server.answer(paths.selfie, { status: 'success', data: [{ pic_path: 'uploads/old.jpg' }] });
    await state.getData();
    // Kept once the list is drawn.
    await settle();
    // With the server out of reach, getData falls back on the answer kept above, and keptAt is set
    // to mark it as such.
    svc.server.answer(paths.selfie, new TypeError('fetch failed'));
    await state.getData();
    expect(state.state.keptAt).toBeDefined();
    svc.server.answer(paths.upload, new TypeError('fetch failed'));
    await photoRun(state);
    await settle();
    // shownBefore stays undefined, which means not known. Noting the old selfie from a kept answer
    // could later make a wrong match between what the server holds and this photo.
    expect(svc.outbox.list.map((i) => [i.state, i.shownBefore])).toEqual([['unconfirmed', undefined]]);
  });

  it('uploads nothing when the sheet or the crop is cancelled', async () => {
    const { svc, state } = setup();
    // Two ways out are tried: the sheet dismissed before a choice, and a crop that gives back
    // undefined after one.
    state.capture.showChoose();
    state.capture.dismissChoose();
    svc.photos.cropAnswers.push(undefined);
    await photoRun(state);
    expect(svc.server.fieldsOf(paths.upload)).toEqual([]);
    expect(state.state.sheetOpen).toBe(false);
  });
});

describe('a camera that outlived the app', () => {
  it('a new start with its photo crops and uploads it as if it had just come back; a failure is told', async () => {
    const svc = fakeServices(member);
    svc.server.answer(paths.selfie, { status: 'success', data: [] });
    svc.server.answer(paths.upload, { status: 'success', msg: 'Selfie uploaded.' });
    // The fourth argument hands over what the camera left behind, so the state is built here
    // without the setup helper.
    const state = new StepUploadpicState('101', 'Centre', svc, { photo: photoFile('/picked/restored/photo.jpeg') });
    // The note names the screen, the schedule and the place, enough to build this same state again
    // after a restart.
    expect(state.cameraNote()).toEqual({ screen: 'selfie', scheduleId: '101', place: 'Centre' });
    // The crop page waits for the observer; the position comes meanwhile.
    svc.photos.cropGate.closed = true;
    state.start();
    await settle();
    svc.gps.send({ latitude: 18.5, longitude: 73.8, accuracy: 12 });
    // The fix arrived while the crop page was held, and the upload must carry it. This shows the
    // position is taken when the photo is sent, not when the screen starts.
    svc.photos.cropGate.open();
    await settle();
    expect(svc.photos.crops[0].file.path).toBe('/picked/restored/photo.jpeg');
    expect(svc.server.fieldsOf(paths.upload)).toEqual([
      { mem_id: '7', centre_schedule_id: '101', at_where: 'Centre', latlon: '18.5,73.8' },
    ]);
    expect(svc.messages).toContain('Selfie uploaded.');

    const failed = fakeServices(member);
    failed.server.answer(paths.selfie, { status: 'success', data: [] });
    failed.photos.describeFailure = () => 'The phone ran out of memory.';
    // With an error in place of a photo, start tells the failure in the words of describeFailure
    // and opens no crop page.
    new StepUploadpicState('101', 'Bank', failed, { photo: undefined, error: new Error('Out of memory') }).start();
    await settle();
    expect(failed.messages).toEqual(['The phone ran out of memory.']);
    expect(failed.photos.crops).toEqual([]);
  });
});
