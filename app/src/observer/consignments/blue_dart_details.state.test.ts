/*
 * Drives the consignment screen's state object against fake services, without rendering a
 * component: a test queues server answers by path, acts as the observer would, then reads the
 * state, the requests sent and the messages shown. `opened` and `filled` bring a state to the
 * point where a Submit can go through. The main group follows a Submit to its outcomes: stopped by
 * a check, accepted, refused, or kept on the phone when no usable answer comes. The last two
 * groups refill the form, from a refused kept item or from the note written before the camera
 * opened. Answers for the list path are queued in the order it is read: on opening, just before a
 * send, and after an accepted one.
 */
import { describe, expect, it } from 'vitest';
import { fakeReturns, photoFile } from '../../test/fake_devices';
import { fakeServices, settle } from '../../test/fake_services';
import { BlueDartDetailsState, photoMissingMessage, receiptGoneMessage, todayText } from './blue_dart_details.state';

const paths = { list: 'korvelApi/getBlueDartAndAcceptance', submit: 'korvelApi/apiSubmitBlueDartDetails' };
const member = { mem_id: '7', mem_name: 'M', mem_email: 'e', mem_dob: 'd' };
const listed = { status: 'success', data: [{ cons_no: 'AWB1', cons_date: '5-3-2023', pic_recp: 'uploads/r.jpg' }] };

/**
 * The list answer is queued before `start()`, and `settle()` lets it land, so a test begins with
 * the AWB1 row shown. Passing `{}` gives a store with no member in it; the read then carries
 * `mem_id` '0'.
 */
async function opened(stored: Record<string, string> = member) {
  const svc = fakeServices(stored);
  svc.server.answer(paths.list, listed);
  const state = new BlueDartDetailsState('101', svc);
  state.start();
  await settle();
  return { svc, state };
}

/**
 * The AWB is typed with spaces around it on purpose: the request must carry ' AWB 77 ' untouched,
 * while the mark beside the photo shows it trimmed, as 'AWB 77'.
 */
async function filled(state: BlueDartDetailsState, withPhoto = true) {
  state.setConsNo(' AWB 77 ');
  state.setNoOfCons('2');
  state.setConsDate('6-3-2023');
  if (withPhoto) {
    await state.capture.choose('camera');
    // Gives the crop and the preparing of the photo time to finish. When a test has closed the
    // crop gate this still returns, with the photo not ready yet.
    await settle();
  }
}

describe('consignment date', () => {
  // Months count from 0 in `Date`, so (2023, 2, 5) is 5 March, and day and month are written
  // without a leading zero. The 23:59 row holds the text to the local day: taken in UTC, it would
  // already be the 2nd for a phone west of Greenwich.
  it.each([
    [new Date(2023, 2, 5), '5-3-2023'],
    [new Date(1999, 11, 31), '31-12-1999'],
    [new Date(2024, 0, 1, 23, 59), '1-1-2024'],
  ])('writes %s as %s', (at, expected) => {
    expect(todayText(at)).toBe(expected);
  });
});

describe('blue dart details', () => {
  it('opens with today in Date, the other fields empty, and the recorded list', async () => {
    const { svc, state } = await opened({});
    expect(svc.server.fieldsOf(paths.list)).toEqual([{ mem_id: '0', centre_schedule_id: '101', paramid: '1' }]);
    expect(state.state).toMatchObject({ consNo: '', noOfCons: '', consDate: '5-3-2023', consignments: listed.data });
  });

  // The rows also fix the order of the checks. The first leaves everything blank and still expects
  // one message, so the checks stop at the first failure: AWB, count, date, then photo. Spaces or
  // a tab alone count as blank.
  it.each([
    ['AWB No. is blank', { consNo: '   ', noOfCons: '', consDate: '' }, 'Please enter consignment no'],
    ['the count is empty', { consNo: 'A1', noOfCons: '', consDate: '' }, 'Please enter no of consignment'],
    ['the date is blank', { consNo: 'A1', noOfCons: '2', consDate: ' \t' }, 'Please enter consignment date'],
    ['there is no receipt photo', { consNo: 'A1', noOfCons: '2', consDate: '6-3-2023' }, photoMissingMessage],
  ])('sends nothing when %s', async (_, form, message) => {
    const { svc, state } = await opened();
    state.setConsNo(form.consNo);
    state.setNoOfCons(form.noOfCons);
    // Opening has already put today's date in this field, so it has to be overwritten for the
    // blank date to be reached.
    state.setConsDate(form.consDate);
    await state.submitBlueDartDetails();
    expect(svc.messages).toEqual([message]);
    expect(svc.server.fieldsOf(paths.submit)).toEqual([]);
  });

  it('sends the fields as typed with the photo, then empties all three, keeps the photo and reloads', async () => {
    const { svc, state } = await opened();
    await filled(state);
    // The list is read just before the send, then again after the answer.
    svc.server.answer(paths.list, listed);
    svc.server.answer(paths.submit, { status: 'success', msg: 'Consignment details recorded.' });
    // Differs from the answer before it, so the empty `consignments` below can only come from the
    // reload after the send.
    svc.server.answer(paths.list, { status: 'success', data: [] });
    await state.submitBlueDartDetails();
    await settle();
    const [sent] = svc.server.sent.filter((r) => r.path === paths.submit);
    // Compared as ordered pairs, so a change in the order of the fields fails here as well as a
    // change in a value.
    expect(sent.fields).toEqual([
      ['mem_id', '7'],
      ['centre_schedule_id', '101'],
      ['cons_no', ' AWB 77 '],
      ['cons_date', '6-3-2023'],
      ['noofcons', '2'],
    ]);
    expect(sent.file).toMatchObject({ name: 'new_532023147945cropped_2.jpg', size: 6 });
    // The date ends up empty here, not back at today as on opening.
    expect(state.state).toMatchObject({ consNo: '', noOfCons: '', consDate: '', consignments: [], isLoading: false });
    expect(state.state.photoFile).toBeDefined();
    expect(svc.messages).toEqual(['Consignment details recorded.']);
    // The photo is still there but the fields are not, so another press stops at the first check
    // instead of sending the same consignment twice.
    await state.submitBlueDartDetails();
    expect(svc.messages.at(-1)).toBe('Please enter consignment no');
  });

  it("a Submit right after the crop's Done waits for the photo being made ready, and sends it", async () => {
    const { svc, state } = await opened();
    // With the gate closed the crop is still unfinished when `filled` returns, which puts the
    // Submit below in the middle of the preparing.
    svc.photos.cropGate.closed = true;
    await filled(state);
    svc.server.answer(paths.list, listed);
    svc.server.answer(paths.submit, { status: 'success', msg: 'Consignment details recorded.' });
    svc.server.answer(paths.list, listed);
    // Held rather than awaited: the submit cannot finish until the gate opens further down, so
    // awaiting it here would never return.
    const submitted = state.submitBlueDartDetails();
    await settle();
    // No message yet means that the submit is waiting. Had it treated the unfinished photo as
    // absent, `photoMissingMessage` would be here.
    expect(svc.messages).toEqual([]);
    svc.photos.cropGate.open();
    await submitted;
    await settle();
    expect(svc.server.sent.filter((r) => r.path === paths.submit).map((r) => r.file?.name)).toEqual([
      expect.stringMatching(/cropped_\d+\.jpg$/),
    ]);
    expect(svc.messages).toEqual(['Consignment details recorded.']);
  });

  it('marks the kept receipt photo with the AWB it was sent with, until another photo is taken', async () => {
    const { svc, state } = await opened();
    expect(state.state.photoSentWith).toBeUndefined();
    await filled(state);
    expect(state.state.photoSentWith).toBeUndefined();
    svc.server.answer(paths.submit, { status: 'success', msg: 'Consignment details recorded.' });
    svc.server.answer(paths.list, listed);
    await state.submitBlueDartDetails();
    await settle();
    // The mark is the trimmed AWB, and `photoKept` false makes the screen word it as "Sent with"
    // rather than "Kept with".
    expect(state.state).toMatchObject({ photoSentWith: 'AWB 77', photoKept: false });

    await state.capture.choose('gallery');
    await settle();
    expect(state.state.photoFile).toBeDefined();
    // A mark left over from the last send would claim that the new picture had already gone with
    // AWB 77.
    expect(state.state.photoSentWith).toBeUndefined();
  });

  it.each([
    ['a refusal', { status: 'failed', msg: 'The number of consignments must be a whole number from 1 to 999.' }],
  ])('keeps the form and the photo after %s, with the overlay down and one message', async (_, reply) => {
    const { svc, state } = await opened();
    await filled(state);
    // Read just before the send: a consignment goes only with what its list held then.
    svc.server.answer(paths.list, listed);
    svc.server.answer(paths.submit, reply);
    await state.submitBlueDartDetails();
    await settle();
    expect(state.state).toMatchObject({ consNo: ' AWB 77 ', noOfCons: '2', consDate: '6-3-2023', isLoading: false });
    expect(state.state.photoFile).toBeDefined();
    expect(state.state.photoSentWith).toBeUndefined();
    expect(svc.messages).toHaveLength(1);
    // Opened, and read just before the send: no reload.
    expect(svc.server.fieldsOf(paths.list)).toHaveLength(2);
  });

  // Neither case carries a verdict from the server: a Wi-Fi sign-in page can answer with status
  // 200 in its place. Both are therefore treated as unsent work, unlike the refusal above, which
  // leaves the form filled in for correction.
  it.each([
    ['no connection', new TypeError('fetch failed')],
    ['an answer that is not JSON', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }],
  ])('keeps the consignment on the phone after %s: form cleared, photo kept, a pending row', async (_, reply) => {
    const { svc, state } = await opened();
    await filled(state);
    // Read just before the send: a consignment goes only with what its list held then.
    svc.server.answer(paths.list, listed);
    svc.server.answer(paths.submit, reply);
    await state.submitBlueDartDetails();
    await settle();
    expect(state.state).toMatchObject({ consNo: '', noOfCons: '', consDate: '', isLoading: false });
    expect(state.state.photoFile).toBeDefined();
    // Not on the server yet: the photo is marked as kept with it, as it is marked sent online.
    expect(state.state).toMatchObject({ photoSentWith: 'AWB 77', photoKept: true });
    // `slice(2)` drops `mem_id` and `centre_schedule_id`, the first two pairs in wire order, and
    // leaves what the observer typed.
    expect(state.state.pending.map((i) => i.fields.slice(2))).toEqual([
      [
        ['cons_no', ' AWB 77 '],
        ['cons_date', '6-3-2023'],
        ['noofcons', '2'],
      ],
    ]);
    expect(svc.messages).toEqual(['Saved on this phone. It will be sent when the network is back.']);
    expect(svc.server.fieldsOf(paths.list)).toHaveLength(2);
  });

  it('makes one consignment of a second press while the first is still being prepared', async () => {
    const { svc, state } = await opened();
    await filled(state);
    svc.server.answer(paths.submit, { status: 'success', msg: 'ok' });
    svc.server.answer(paths.list, listed);
    // The second call starts before the first has finished, while the form is still full, so the
    // field checks alone would let both through.
    await Promise.all([state.submitBlueDartDetails(), state.submitBlueDartDetails()]);
    await settle();
    expect(svc.server.fieldsOf(paths.submit)).toHaveLength(1);
  });

  // The last column is the number of messages expected. A refusal and a status 500 stay silent; a
  // success whose `data` is null or absent gives one message, and in no case does the shown list
  // go blank.
  it.each([
    ['refused, silently', { status: 'failed', msg: 'not now' }, 0],
    // The kept list stands in, told by the screen's own note rather than an error on the strip.
    ['failed with status 500', { status: 500, body: '{}' }, 0],
    ['a success without a list', { status: 'success', msg: 'ok', data: null }, 1],
    ['a success lacking the list', { status: 'success', msg: 'ok' }, 1],
  ])('keeps the list shown when a reload is %s', async (_, reload, messages) => {
    const { svc, state } = await opened();
    svc.server.answer(paths.list, reload);
    await state.getDetails();
    expect(state.state.consignments).toEqual(listed.data);
    expect(state.state.isLoading).toBe(false);
    expect(svc.messages).toHaveLength(messages);
  });
});

describe('a refused consignment mended in place', () => {
  const countRefused = 'The number of consignments must be a whole number from 1 to 999.';

  /** A consignment kept on the phone, refused by the server when sent later; the form then emptied. */
  async function refusedOne() {
    const { svc, state } = await opened();
    await filled(state);
    // The form's own checks only ask for a count that is not blank, so '0' passes on the phone and
    // it is the server that refuses it. The first send fails on the network, which puts the item
    // in the outbox; `sendNow` then brings the refusal.
    state.setNoOfCons('0');
    svc.server.answer(paths.list, listed);
    svc.server.answer(paths.submit, new TypeError('fetch failed'));
    await state.submitBlueDartDetails();
    svc.server.answer(paths.list, { status: 'success', data: [] });
    svc.server.answer(paths.submit, { status: 'failed', msg: countRefused });
    await svc.outbox.sendNow();
    await settle();
    const [refused] = state.state.pending;
    expect([refused.state, refused.msg]).toEqual(['refused', countRefused]);
    return { svc, state, refused };
  }

  it('fills the form back in with its fields and receipt, and lets the refused row go once the new one is sent', async () => {
    const { svc, state, refused } = await refusedOne();
    // Read before mending so that the size of the original photo can be compared with the one in
    // the form, and later with the one sent.
    const kept = await svc.outbox.photoOf(refused);
    await state.mend(refused);
    expect(state.state).toMatchObject({ consNo: ' AWB 77 ', noOfCons: '0', consDate: '6-3-2023' });
    expect(state.state.photoFile?.path).toMatch(/^\/tmp\/again_\d+_/);
    expect(state.state.photoFile?.blob.size).toBe(kept?.size);
    // Mending copies the item into the form and leaves the refused row in place. It goes only when
    // the replacement has been sent, so abandoning the edit loses nothing.
    expect(state.state.pending.map((i) => i.id)).toEqual([refused.id]);

    state.setNoOfCons('2');
    svc.server.answer(paths.submit, { status: 'success', msg: 'Consignment details recorded.' });
    svc.server.answer(paths.list, listed);
    await state.submitBlueDartDetails();
    await settle();
    expect(svc.server.fieldsOf(paths.submit).at(-1)).toMatchObject({ cons_no: ' AWB 77 ', noofcons: '2' });
    expect(svc.server.sent.filter((r) => r.path === paths.submit).at(-1)?.file?.size).toBe(kept?.size);
    expect(state.state.pending).toEqual([]);
    expect(svc.messages.at(-1)).toBe('Consignment details recorded.');
  });

  it('asks for the receipt again when the phone no longer has it, the fields filled in all the same', async () => {
    const { svc, state, refused } = await refusedOne();
    await svc.durable.deletePhoto(refused.photo?.path ?? '');
    const shownBefore = state.state.photoFile;
    await state.mend(refused);
    expect(state.state).toMatchObject({ consNo: ' AWB 77 ', noOfCons: '0', consDate: '6-3-2023' });
    // `toBe` asks for the very same object: with no kept receipt to load, `mend` leaves the photo
    // on show as it was.
    expect(state.state.photoFile).toBe(shownBefore);
    expect(svc.messages.at(-1)).toBe(receiptGoneMessage);
  });
});

describe('a camera that outlived the app', () => {
  it('keeps the typed form before the camera opens, and a new start brings it back with the receipt', async () => {
    const { svc, state } = await opened();
    const returns = fakeReturns(svc.photos);
    // Has to be in place before `filled`, which opens the camera, because the note is written
    // before that.
    svc.photos.returns = returns;
    await filled(state);
    const note = returns.log[0];
    expect(note).toEqual({
      screen: 'consignment',
      scheduleId: '101',
      consNo: ' AWB 77 ',
      noOfCons: '2',
      consDate: '6-3-2023',
    });

    // Fresh services stand for the restarted app: only the note and the picked photo are carried
    // over from the first state.
    const again = fakeServices(member);
    again.server.answer(paths.list, listed);
    const restored = new BlueDartDetailsState('101', again, {
      note: note as Exclude<typeof note, 'forgotten'>,
      photo: photoFile('/picked/restored/photo.jpeg'),
    });
    restored.start();
    await settle();
    expect(restored.state).toMatchObject({ consNo: ' AWB 77 ', noOfCons: '2', consDate: '6-3-2023' });
    // The restored photo goes through the crop like one just taken; it does not land in the form
    // directly.
    expect(again.photos.crops[0].file.path).toBe('/picked/restored/photo.jpeg');
    expect(restored.state.photoFile?.path).toMatch(/^\/tmp\/new_/);
    // Nothing goes before the observer submits.
    expect(again.server.fieldsOf(paths.submit)).toEqual([]);
  });
});
