import { type AnswerRecord, isSuccess, nonEmpty, text } from '../common/answer';
import type { OutboxItem } from '../common/outbox/outbox';
import { fieldOf, Mending, OutboxWatch } from '../common/outbox/watch';
import {
  type QrScannerController,
  type ScannerFailure,
  ScannerKey,
  type ScanResult,
  scannerFailureMessage,
} from '../common/platform/qr_scanner';
import { type BusyFields, BusyScreenState, type ExchangeOptions, type ReadResult } from '../common/screen_state';
import type { Services } from '../common/services';
import { repeatText } from './code_repeat';
import { qrCodeListRead } from './day_reads';

export interface StepScanQrcodeFields extends BusyFields {
  isLoading: boolean;
  scannerShown: boolean;
  scannedCode: string;
  scanList: AnswerRecord[] | undefined;
  summaryList: AnswerRecord[] | undefined;
  /** Codes kept on the phone, not on the server yet. */
  pending: OutboxItem[];
  sentLate: OutboxItem[];
  /** The lists are the phone's last good answer, taken at this time. */
  keptAt: number | undefined;
  /** The running camera has a light that can be switched, and whether it is on. */
  torchAvailable: boolean;
  torchOn: boolean;
  /** The code typed from a label the camera cannot read, or typed instead of scanning. */
  typedCode: string;
}

export const typedCodeBlankMessage = 'Please type the code';

/** The longest a read code's screen change waits for its request to leave. */
const codeDrawWaitMs = 80;

export class StepScanQrcodeState extends BusyScreenState<StepScanQrcodeFields> {
  /** One key for the life of the screen, given to every scanner view it shows. */
  readonly scannerKey = new ScannerKey('QR');
  scannerController: QrScannerController | undefined;
  private readonly watch: OutboxWatch;
  private readonly mending = new Mending();

  constructor(
    readonly scheduleId: string,
    readonly place: string,
    private readonly svc: Services,
  ) {
    super(
      {
        isLoading: false,
        scannerShown: false,
        scannedCode: '',
        scanList: undefined,
        summaryList: undefined,
        pending: [],
        sentLate: [],
        keptAt: undefined,
        torchAvailable: false,
        torchOn: false,
        typedCode: '',
      },
      svc.strip,
    );
    this.watch = new OutboxWatch(
      svc.outbox,
      (i) => i.kind === 'qr_code' && i.scheduleId === scheduleId && i.place === place,
      (items) => {
        this.setState(items);
        this.ownWrites(items.pending);
      },
      // A write that waited has arrived: its list is read behind the screen, with no overlay over it.
      () => void this.getData({ overlay: false }),
    );
  }

  override start(): void {
    void this.getData();
    this.watch.start(this.svc.session.readMemId());
    this.svc.scanner.prepare();
  }

  /** "Edit and send again": the refused code goes into the typing field, to be corrected and sent. */
  mend(item: OutboxItem): void {
    this.mending.start(item);
    this.setState({ typedCode: fieldOf(item, 'bl_qr_code') });
  }

  dismiss(id: string): void {
    void this.svc.outbox.dismiss(id);
  }

  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }

  async getData(options: ExchangeOptions = {}): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const { endpoint, fields, readable } = qrCodeListRead(memId ?? '', this.scheduleId, this.place);
    await this.read(
      this.svc,
      endpoint,
      fields,
      { ...options, readable, again: (again) => void this.getData(again) },
      (got) => this.showCodes(got),
    );
  }

  private showCodes({ answer, keptAt }: ReadResult): void {
    if (!isSuccess(answer)) {
      this.showSnackBar(text(answer.msg));
      return;
    }
    this.setState({ keptAt });
    if (nonEmpty(answer.data)) this.setState({ scanList: answer.data });
    if (nonEmpty(answer.data1)) this.setState({ summaryList: answer.data1 });
  }

  showScanner(): void {
    this.svc.scanner.openEarly();
    this.setState({ scannerShown: true });
  }

  onScannerCreated(controller: QrScannerController): void {
    // A view that hands over after "Cancel" or after the screen closed is not wanted any more.
    if (this.isClosed || !this.state.scannerShown) {
      controller.release();
      return;
    }
    this.releaseScanner();
    this.scannerController = controller;
    controller.listen(
      (result) => this.onCode(controller, result),
      (failure) => this.onFailure(controller, failure),
    );
    controller.watchTorch(() => {
      if (controller === this.scannerController) this.setState({ torchAvailable: true });
    });
  }

  /** Shows the new state at once; a camera that will not switch puts it back and says so. */
  async toggleTorch(): Promise<void> {
    const controller = this.scannerController;
    if (!controller || !this.state.torchAvailable) return;
    const on = !this.state.torchOn;
    this.setState({ torchOn: on });
    try {
      await controller.setTorch(on);
    } catch {
      if (controller !== this.scannerController) return;
      if (this.state.torchOn === on) this.setState({ torchOn: !on });
      this.showSnackBar(`The torch could not be switched ${on ? 'on' : 'off'}.`);
    }
  }

  setTypedCode(typedCode: string): void {
    this.setState({ typedCode });
  }

  /**
   * A typed code goes out exactly as a read one: as typed, once, and the scanner closes as after a read.
   * The field stays, empty, for the next label.
   */
  async submitTypedCode(): Promise<void> {
    const code = this.state.typedCode;
    if (code.trim() === '') return this.showSnackBar(typedCodeBlankMessage);
    // Told at once and kept as typed, so that a slip can be corrected.
    // The member is known by now (the list was read): no wait, so that the scanner closes at once.
    const memId = this.svc.session.memIdNow();
    const repeat = memId === undefined ? undefined : this.repeatOf(code, memId);
    if (repeat) return this.showOutcome(repeat);
    const sending = this.submitCode(code, undefined, true);
    this.releaseScanner();
    this.setState({ scannerShown: false, typedCode: '', scannedCode: code });
    await sending;
  }

  cancel(): void {
    this.releaseScanner();
    this.setState({ scannerShown: false });
  }

  async submitCode(code = this.state.scannedCode, onLeft?: () => void, typed = false): Promise<void> {
    // Read without waiting where it can be: the code's write is then asked for before the screen is drawn again.
    const memId = this.svc.session.memIdNow() ?? (await this.svc.session.readMemId()) ?? '0';
    const repeat = this.repeatOf(code, memId);
    if (repeat) {
      onLeft?.();
      return this.showOutcome(repeat);
    }
    const result = await this.write(
      this.svc.outbox,
      {
        kind: 'qr_code',
        ...this.mending.replacing(),
        memId,
        scheduleId: this.scheduleId,
        place: this.place,
        ...(typed ? { typed } : {}),
        fields: [
          ['mem_id', memId],
          ['centre_schedule_id', this.scheduleId],
          ['at_where', this.place],
          ['bl_qr_code', code],
        ],
      },
      undefined,
      onLeft,
    );
    const told = this.told(result);
    if (told?.saved || told?.sent) this.mending.done();
    if (told?.sent) await this.getData();
  }

  /** A code this phone holds already, waiting or sent, is not kept again. */
  private repeatOf(code: string, memId: string): string | undefined {
    return repeatText('qr_code', code, {
      items: this.svc.outbox.list,
      memId,
      scheduleId: this.scheduleId,
      place: this.place,
      rows: this.state.scanList,
    });
  }

  /** One scan yields one code: the first result closes the scanner and is sent. */
  private onCode(controller: QrScannerController, result: ScanResult): void {
    if (controller !== this.scannerController) return;
    // The screen closes the scanner and shows the overlay once the code's request has left: drawn
    // before, the redraw would hold up the store's and the lock's answers the request waits for.
    let left: () => void = () => undefined;
    this.drawAfter(new Promise<void>((resolve) => (left = resolve)), codeDrawWaitMs);
    const sending = this.submitCode(result.text, left);
    this.releaseScanner();
    this.setState({ scannerShown: false, scannedCode: result.text });
    void sending;
  }

  private onFailure(controller: QrScannerController, failure: ScannerFailure): void {
    if (controller !== this.scannerController) return;
    this.cancel();
    this.showSnackBar(scannerFailureMessage(failure));
  }

  private releaseScanner(): void {
    this.scannerController?.release();
    this.scannerController = undefined;
    this.setState({ torchAvailable: false, torchOn: false });
  }

  protected override onClose(): void {
    this.releaseScanner();
    this.watch.stop();
  }
}
