import { type AnswerRecord, isSuccess, nonEmpty, text } from '../common/answer';
import type { OutboxItem } from '../common/outbox/outbox';
import { fieldOf, Mending, OutboxWatch } from '../common/outbox/watch';
import { type BusyFields, BusyScreenState, type ExchangeOptions, type ReadResult } from '../common/screen_state';
import type { Services } from '../common/services';
import { repeatText } from './code_repeat';
import { paperCodeListRead } from './day_reads';

export interface StepBookletCodeFields extends BusyFields {
  isLoading: boolean;
  codeInput: string;
  paperCodeList: AnswerRecord[] | undefined;
  /** Codes kept on the phone, not on the server yet. */
  pending: OutboxItem[];
  /** Codes that waited on the phone and were sent later. */
  sentLate: OutboxItem[];
  /** The list is the phone's last good answer, taken at this time. */
  keptAt: number | undefined;
}

export class StepBookletCodeState extends BusyScreenState<StepBookletCodeFields> {
  private readonly watch: OutboxWatch;
  private readonly mending = new Mending();

  constructor(
    readonly scheduleId: string,
    readonly place: string,
    private readonly svc: Services,
  ) {
    super(
      { isLoading: false, codeInput: '', paperCodeList: undefined, pending: [], sentLate: [], keptAt: undefined },
      svc.strip,
    );
    this.watch = new OutboxWatch(
      svc.outbox,
      (i) => i.kind === 'paper_code' && i.scheduleId === scheduleId && i.place === place,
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
  }

  protected override onClose(): void {
    this.watch.stop();
  }

  setCodeInput(codeInput: string): void {
    this.setState({ codeInput });
  }

  async getData(options: ExchangeOptions = {}): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const { endpoint, fields, readable } = paperCodeListRead(memId ?? '', this.scheduleId, this.place);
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
    if (nonEmpty(answer.data)) this.setState({ paperCodeList: answer.data });
  }

  /** Sends the code as typed; only the emptiness test ignores blanks. */
  async submitCode(): Promise<void> {
    // One code at a time: a second Enter while the first is on its way sends nothing more.
    if (this.state.isLoading) return;
    const code = this.state.codeInput;
    if (code.trim() === '') return this.showSnackBar('Please enter code');
    // Read without waiting where it can be: the code's write is then asked for before the screen is drawn again.
    const memId = this.svc.session.memIdNow() ?? (await this.svc.session.readMemId()) ?? '0';
    // Told at once and kept as typed, so that a slip can be corrected.
    const repeat = repeatText('paper_code', code, {
      items: this.svc.outbox.list,
      memId,
      scheduleId: this.scheduleId,
      place: this.place,
      rows: this.state.paperCodeList,
    });
    if (repeat) return this.showOutcome(repeat);
    const result = await this.write(this.svc.outbox, {
      kind: 'paper_code',
      ...this.mending.replacing(),
      memId,
      scheduleId: this.scheduleId,
      place: this.place,
      fields: [
        ['mem_id', memId],
        ['centre_schedule_id', this.scheduleId],
        ['at_where', this.place],
        ['bl_code', code],
      ],
    });
    const told = this.told(result);
    if (!told) return;
    this.svc.dropFocus();
    // A code kept on the phone is not lost: the field is cleared as after a success.
    if (told.saved || told.sent) {
      this.setState({ codeInput: '' });
      this.mending.done();
    }
    if (!told.saved) await this.getData();
  }

  /** "Edit and send again": the refused code goes back into the field, to be corrected and submitted. */
  mend(item: OutboxItem): void {
    this.mending.start(item);
    this.setState({ codeInput: fieldOf(item, 'bl_code') });
  }

  dismiss(id: string): void {
    void this.svc.outbox.dismiss(id);
  }

  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }
}
