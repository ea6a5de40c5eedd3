/*
 * Tests the state behind the QR scan screen without a camera or a network. A fake controller
 * stands in for the scanner and fake services for the server, the outbox and the messages. Most
 * cases open the screen, queue the server's answer, deliver a code by scan or by typing, let
 * pending work settle, and then check the fields sent, the messages told and the state left.
 * Answers must be queued before the action that asks for them, and a controller counts only once
 * the scanner box is shown.
 */
import { describe, expect, it } from 'vitest';
import { jsonNumber } from '../../common/api/json';
import { fieldOf } from '../../common/outbox/watch';
import type { QrScannerController, ScannerFailure, ScanResult } from '../../common/platform/qr/qr_scanner';
import { fakeServices, settle } from '../../test/fake_services';
import { rowTimesText } from '../day/outbox_rows';
import { StepScanQrcodeState, typedCodeBlankMessage } from './step_scan_qrcode.state';

const list = 'korvelApi/apiGetMemberQrCodeList';
const submit = 'korvelApi/apiSubmitMemberQRCode';
/**
 * The one code the server already lists. Its text and time come back in the last group, where
 * typing it again is answered with "already sent at 13/01/2027 07:35:10".
 */
const scans = [{ dt: '13/01/2027 07:35:10', bl_qr_code: 'KV-102-PHY1201-P01', is_matched: true }];
// Numbers as the app decodes them: the digits the server wrote.
const summary = [{ paper_code: 'PHY1201', total_scanned: jsonNumber('1'), tobescanned: jsonNumber('2') }];

/**
 * A scanner controller driven by the test: `read` delivers a code, `fail` a camera failure, `torchFound`
 * a light; `torchRefuses` makes switching it fail.
 */
class FakeController implements QrScannerController {
  /**
   * A count, not a flag, so that a test can tell one release from two.
   */
  released = 0;
  /**
   * Holds only the switches that succeeded, in order; a refused one leaves no entry.
   */
  readonly torchSet: boolean[] = [];
  torchRefuses = false;
  /**
   * The three callbacks stay undefined until the state registers them, and `read`, `fail` and
   * `torchFound` do nothing before that.
   */
  private code: ((r: ScanResult) => void) | undefined;
  private failure: ((f: ScannerFailure) => void) | undefined;
  private torch: (() => void) | undefined;
  listen(onCode: (r: ScanResult) => void, onFailure: (f: ScannerFailure) => void): void {
    this.code = onCode;
    this.failure = onFailure;
  }
  watchTorch(onTorch: () => void): void {
    this.torch = onTorch;
  }
  async setTorch(on: boolean): Promise<void> {
    // Throws before recording, so the caller sees a rejected promise and `torchSet` stays as it
    // was.
    if (this.torchRefuses) throw new DOMException('could not', 'NotReadableError');
    this.torchSet.push(on);
  }
  torchFound(): void {
    this.torch?.();
  }
  /**
   * Leaves the callbacks attached on purpose: a test can still deliver a code or a torch report
   * after the release and check that the state ignores it.
   */
  release(): void {
    this.released++;
  }
  read(text: string, format = 'QRCode'): void {
    this.code?.({ text, format });
  }
  fail(failure: ScannerFailure): void {
    this.failure?.(failure);
  }
}

/**
 * Opens the screen and waits for its first load. The list answer is queued before `start`, which
 * asks for it. Passing `{}` as `stored` leaves out the member id, and the submits then carry
 * `mem_id` "0".
 */
async function opened(
  first: object = { status: 'success', data: scans, data1: summary },
  stored: Record<string, string> = { mem_id: '1' },
) {
  const svc = fakeServices(stored);
  svc.server.answer(list, first);
  const state = new StepScanQrcodeState('102', 'Bank', svc);
  state.start();
  await settle();
  return { svc, state };
}

/**
 * The order matters: the box is shown first, because a controller handed over while it is closed
 * is released at once and would never deliver a code.
 */
function scanning(state: StepScanQrcodeState): FakeController {
  state.showScanner();
  const controller = new FakeController();
  state.onScannerCreated(controller);
  return controller;
}

describe('QR code scan: lists', () => {
  it.each([
    [
      'empty data, filled data1: summary only',
      { data: [], data1: [{ paper_code: 'X' }] },
      scans,
      [{ paper_code: 'X' }],
    ],
    ['filled data, empty data1: scans only', { data: [{ dt: 'd' }], data1: [] }, [{ dt: 'd' }], summary],
    ['both empty: both kept', { data: [], data1: [] }, scans, summary],
  ])('a reload replaces only the lists that hold an item (%s)', async (_, reload, scanList, summaryList) => {
    // The first load fills both lists, so an empty list in the reload has something to wipe out.
    // In the first case `data` is empty and `scans` stays, while `data1` brings one row and
    // replaces the summary.
    const { svc, state } = await opened();
    svc.server.answer(list, { status: 'success', ...reload });
    await state.getData();
    expect(state.state).toMatchObject({ scanList, summaryList, isLoading: false });
  });

  it('leaves both lists absent when nothing was scanned, and sends the stored id', async () => {
    const { svc, state } = await opened({ status: 'success', data: [], data1: [] });
    // Absent, not an empty array: an empty answer does not replace the undefined the lists start
    // with.
    expect(state.state.scanList).toBeUndefined();
    expect(state.state.summaryList).toBeUndefined();
    expect(svc.server.fieldsOf(list)).toEqual([{ mem_id: '1', centre_schedule_id: '102', at_where: 'Bank' }]);
  });
});

describe('QR code scan: scanning', () => {
  it.each([
    // Read when opened and, for a success, again; the server takes a code once, so not before the send.
    ['success reloads', { status: 'success', msg: 'QR code recorded: matched.' }, 2],
    ['refusal does not', { status: 'failed', msg: 'This QR code was already recorded.' }, 1],
  ])('sends the first code read at once, back at the prompt before the answer (%s)', async (_, answer, loads) => {
    const { svc, state } = await opened(undefined, {});
    svc.server.answer(submit, answer);
    svc.server.answer(list, { status: 'success', data: [], data1: [] });
    // Holds the submit's answer back until `release`, so that the checks in between see the state
    // while the server has not yet answered.
    svc.server.hold(submit);
    const controller = scanning(state);
    // The spaces around the code are deliberate: the submit below must carry them unchanged.
    controller.read(' KV-102-PHY1201-P02 ', 'DataMatrix');
    // A second read from the same camera, arriving before the first is answered. Only one submit
    // may result.
    controller.read('KV-102-OTHER');
    expect(state.state.scannerShown).toBe(false);
    expect(controller.released).toBeGreaterThan(0);
    await settle();
    svc.server.release(submit);
    await settle();
    expect(svc.server.fieldsOf(submit)).toEqual([
      { mem_id: '0', centre_schedule_id: '102', at_where: 'Bank', bl_qr_code: ' KV-102-PHY1201-P02 ' },
    ]);
    expect(svc.messages).toEqual([answer.msg]);
    expect(svc.server.fieldsOf(list)).toHaveLength(loads);
    expect(state.state.isLoading).toBe(false);
  });

  it('gets the scanner ready when the screen opens, and asks for the camera at the tap, before the view exists', async () => {
    const svc = fakeServices({ mem_id: '1' });
    const asked: string[] = [];
    // The view draws nothing and creates no controller, so "camera" can only come from the tap
    // itself.
    svc.scanner = { View: () => null, prepare: () => asked.push('prepare'), openEarly: () => asked.push('camera') };
    svc.server.answer(list, { status: 'success', data: scans, data1: summary });
    const state = new StepScanQrcodeState('102', 'Bank', svc);
    state.start();
    // Checked with no `settle` before it: the preparation has to happen within `start`, not after
    // the list arrives.
    expect(asked).toEqual(['prepare']);
    state.showScanner();
    expect(asked).toEqual(['prepare', 'camera']);
    expect(state.state.scannerShown).toBe(true);
  });

  // A refusal given straight away leaves the code free to be sent again, unlike a code still
  // waiting on the phone or already in the server's list. The two answers are used in the order
  // they were queued.
  it('sends the same code again when it is scanned again', async () => {
    const { svc, state } = await opened();
    svc.server.answer(submit, { status: 'failed', msg: 'first' }, { status: 'failed', msg: 'again' });
    scanning(state).read('KV-1');
    await settle();
    scanning(state).read('KV-1');
    await settle();
    expect(svc.server.fieldsOf(submit).map((f) => f.bl_qr_code)).toEqual(['KV-1', 'KV-1']);
    expect(svc.messages).toEqual(['first', 'again']);
  });

  it('"Cancel" sends nothing, before or after the view handed over its controller', async () => {
    const { svc, state } = await opened();
    state.showScanner();
    state.cancel();
    expect(state.state.scannerShown).toBe(false);
    // A view that hands over after Cancel is released at once.
    const late = new FakeController();
    state.onScannerCreated(late);
    expect(late.released).toBe(1);

    const controller = scanning(state);
    state.cancel();
    // The fake still passes the code on after its release, so it is the state that has to drop it.
    controller.read('KV-after-cancel');
    await settle();
    // Exactly one: neither the cancel nor the late read may release the camera a second time.
    expect(controller.released).toBe(1);
    expect(state.state.scannerShown).toBe(false);
    expect(svc.server.fieldsOf(submit)).toEqual([]);
  });

  it('a camera that cannot be opened takes the box back to the prompt with a plain message', async () => {
    const { svc, state } = await opened();
    scanning(state).fail('denied');
    expect(state.state.scannerShown).toBe(false);
    expect(svc.messages).toEqual([expect.stringMatching(/Allow the camera/)]);
  });

  it('releases the camera when the screen closes while scanning', async () => {
    const { state } = await opened();
    const controller = scanning(state);
    state.close();
    expect(controller.released).toBe(1);
  });

  it('keeps the lists and the code on the phone when the submit fails with status 500', async () => {
    const { svc, state } = await opened();
    // With a status 500 the phone cannot know whether the server took the code. The item is
    // therefore kept as "unconfirmed", not as refused.
    svc.server.answer(submit, { status: 500, body: '' });
    scanning(state).read('KV-9');
    await settle();
    expect(state.state).toMatchObject({ isLoading: false, scanList: scans, summaryList: summary });
    // The last field of the stored item is the code, as a pair of name and value.
    expect(state.state.pending.map((i) => [i.state, i.fields.at(-1)])).toEqual([
      ['unconfirmed', ['bl_qr_code', 'KV-9']],
    ]);
    expect(svc.messages).toEqual(['Saved on this phone. It will be sent as soon as the server answers.']);
    // Only the load at opening: a submit that was merely kept on the phone does not read the lists
    // again.
    expect(svc.server.fieldsOf(list)).toHaveLength(1);
  });
});

describe('QR code scan: torch', () => {
  it('is offered only once the camera reports a light, switches it, and is gone with the camera', async () => {
    const { state } = await opened();
    const controller = scanning(state);
    expect(state.state.torchAvailable).toBe(false);
    controller.torchFound();
    expect(state.state).toMatchObject({ torchAvailable: true, torchOn: false });
    await state.toggleTorch();
    expect(state.state.torchOn).toBe(true);
    await state.toggleTorch();
    await state.toggleTorch();
    // Three presses from dark give on, off, on. The light is thus still on when the cancel below
    // has to reset it.
    expect(controller.torchSet).toEqual([true, false, true]);

    state.cancel();
    expect(state.state).toMatchObject({ torchAvailable: false, torchOn: false });
    // The next camera starts dark and without the button until it reports its own light.
    const next = scanning(state);
    expect(state.state.torchAvailable).toBe(false);
    // The old camera reports its light while the new one is open. Were this accepted, the button
    // would appear for a camera that has reported no light.
    controller.torchFound();
    expect(state.state.torchAvailable).toBe(false);
    next.torchFound();
    expect(state.state).toMatchObject({ torchAvailable: true, torchOn: false });
    // A code read closes the camera as well, so the torch has to go on this path just as on
    // "Cancel".
    next.read('KV-1');
    expect(state.state).toMatchObject({ torchAvailable: false, torchOn: false });
  });

  it('a light that will not switch stays as it was, and says so', async () => {
    const { svc, state } = await opened();
    const controller = scanning(state);
    controller.torchFound();
    controller.torchRefuses = true;
    // The rejected switch must be caught inside `toggleTorch`; otherwise this await would throw
    // and fail the test.
    await state.toggleTorch();
    expect(state.state.torchOn).toBe(false);
    expect(svc.messages).toEqual(['The torch could not be switched on.']);
  });
});

describe('QR code scan: typed code', () => {
  it('sends the code as typed, once, closing the scanner as a read does, and reloads the lists', async () => {
    const { svc, state } = await opened(undefined, {});
    svc.server.answer(submit, { status: 'success', msg: 'QR code recorded: matched.' });
    svc.server.answer(list, { status: 'success', data: [{ dt: 'now', bl_qr_code: ' kv-102-x ' }], data1: [] });
    const controller = scanning(state);
    controller.torchFound();
    state.setTypedCode(' kv-102-x ');
    // Not awaited yet: the next checks cover what the press does at once, before the server's
    // answer can arrive.
    const sent = state.submitTypedCode();
    expect(state.state).toMatchObject({ scannerShown: false, typedCode: '', torchAvailable: false });
    expect(controller.released).toBe(1);
    // The camera reading a code after the press sends nothing more.
    controller.read('KV-LATE');
    await sent;
    expect(svc.server.fieldsOf(submit)).toEqual([
      { mem_id: '0', centre_schedule_id: '102', at_where: 'Bank', bl_qr_code: ' kv-102-x ' },
    ]);
    expect(svc.messages).toEqual(['QR code recorded: matched.']);
    // One load at opening and one after the success.
    expect(svc.server.fieldsOf(list)).toHaveLength(2);
    expect(state.state.scanList).toEqual([{ dt: 'now', bl_qr_code: ' kv-102-x ' }]);
  });

  it('a typed code kept on the phone says "Typed" in its row; one the camera read "Taken"', async () => {
    const { svc, state } = await opened();
    // A `TypeError` is what `fetch` rejects with when the network fails. One is queued for each of
    // the two codes, so both stay on the phone.
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    scanning(state);
    state.setTypedCode('KV-TYPED');
    await state.submitTypedCode();
    scanning(state).read('KV-READ');
    await settle();
    // Only the first word of the row's text is compared, since the rest depends on the time of the
    // run. The expected order also shows that `pending` runs from oldest to newest.
    expect(state.state.pending.map((i) => [fieldOf(i, 'bl_qr_code'), rowTimesText(i).split(' ')[0]])).toEqual([
      ['KV-TYPED', 'Typed'],
      ['KV-READ', 'Taken'],
    ]);
  });

  // `%j` prints the value as JSON, so the blank inputs can be told apart in the test names.
  it.each(['', '   ', '\t'])(
    'refuses a blank field (%j): nothing sent, the scanner stays, the text kept',
    async (typed) => {
      const { svc, state } = await opened();
      const controller = scanning(state);
      state.setTypedCode(typed);
      await state.submitTypedCode();
      expect(svc.server.fieldsOf(submit)).toEqual([]);
      expect(svc.messages).toEqual([typedCodeBlankMessage]);
      // The text is kept exactly as typed, not trimmed, and the camera goes on running, so the
      // observer may still scan instead.
      expect(state.state).toMatchObject({ scannerShown: true, typedCode: typed });
      expect(controller.released).toBe(0);
    },
  );

  it.each<ScannerFailure>(['denied', 'no-camera', 'busy', 'unsupported', 'decoder'])(
    'a camera that cannot start (%s) goes back to the prompt and says why; codes are typed one after the other',
    async (failure) => {
      const { svc, state } = await opened();
      svc.server.answer(submit, { status: 'failed', msg: "This QR code is not one of this centre's." });
      svc.server.answer(submit, { status: 'failed', msg: "This QR code is not one of this centre's." });
      scanning(state).fail(failure);
      expect(state.state.scannerShown).toBe(false);
      expect(svc.messages).toHaveLength(1);
      // Two codes in a row with the scanner closed: typing does not depend on a working camera,
      // and the field is empty again after each refusal, ready for the next code.
      for (const code of ['KV-9', 'KV-10']) {
        state.setTypedCode(code);
        await state.submitTypedCode();
        expect(state.state.typedCode).toBe('');
      }
      expect(svc.server.fieldsOf(submit).map((f) => f.bl_qr_code)).toEqual(['KV-9', 'KV-10']);
    },
  );

  it('"Edit and send again" offers the refused code for typing; the refused row goes once the new one is kept', async () => {
    const { svc, state } = await opened();
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    // The refused row takes two steps. The network failure puts the code in the outbox, and the
    // later `sendNow` gets the server's refusal for the stored item. A refusal on the first send
    // would not test an item that had waited.
    await state.submitCode('KV-102-PHY1201-P03');
    svc.server.answer(list, { status: 'success', data: [], data1: [] });
    svc.server.answer(submit, { status: 'failed', msg: 'This QR code was already recorded.' });
    await svc.outbox.sendNow();
    await settle();
    const [refused] = state.state.pending;
    expect(refused.state).toBe('refused');

    // Mending puts the old code in the typed field; from there the corrected one takes the
    // ordinary path of `submitTypedCode`.
    state.mend(refused);
    expect(state.state.typedCode).toBe('KV-102-PHY1201-P03');
    state.setTypedCode('KV-102-PHY1201-P02');
    svc.server.answer(submit, { status: 'success', msg: 'QR code recorded: matched.' });
    svc.server.answer(list, { status: 'success', data: scans, data1: summary });
    await state.submitTypedCode();
    await settle();
    // Both are gone: the refused item because its replacement was kept, and the replacement
    // because the server took it.
    expect(state.state.pending).toEqual([]);
    expect(svc.server.fieldsOf(submit).at(-1)?.bl_qr_code).toBe('KV-102-PHY1201-P02');
  });
});

describe('a QR code the phone holds already', () => {
  it('is told at once, scanned or typed, and neither kept nor sent again; letter case counts', async () => {
    const { svc, state } = await opened();
    svc.server.answer(submit, new TypeError('Failed to fetch'));
    scanning(state).read('KV-102-CHE1202-P01');
    await settle();
    expect(state.state.pending).toHaveLength(1);

    // The leading space does not make it a new code: the check against what the phone holds
    // ignores it, and the message names the code without it.
    scanning(state).read(' KV-102-CHE1202-P01');
    await settle();
    expect(state.state.scannerShown).toBe(false);
    expect(svc.messages.at(-1)).toBe('QR code KV-102-CHE1202-P01: already kept on this phone, waiting to send.');
    state.setTypedCode('KV-102-PHY1201-P01');
    await state.submitTypedCode();
    // This code was never in the outbox here. It is found in the list loaded at opening, and the
    // time in the message is that row's `dt`.
    expect(svc.messages.at(-1)).toBe('QR code KV-102-PHY1201-P01: already sent at 13/01/2027 07:35:10.');
    // Unlike a code that was sent, a duplicate stays in the field, where it can be corrected.
    expect(state.state.typedCode).toBe('KV-102-PHY1201-P01');
    // One submit in all: the first attempt, which failed. Neither duplicate reached the server,
    // and the outbox still holds a single item.
    expect(svc.server.fieldsOf(submit).map((f) => f.bl_qr_code)).toEqual(['KV-102-CHE1202-P01']);
    expect(svc.outbox.list).toHaveLength(1);

    // Another letter case is another code to the server: it decides.
    svc.server.answer(submit, { status: 'failed', msg: "This QR code is not one of this centre's." });
    // The same letters as the listed code, but in lower case. It passes the duplicate check and is
    // sent.
    state.setTypedCode('kv-102-phy1201-p01');
    await state.submitTypedCode();
    await settle();
    expect(svc.server.fieldsOf(submit).map((f) => f.bl_qr_code)).toContain('kv-102-phy1201-p01');
  });
});
