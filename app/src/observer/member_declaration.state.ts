/*
 * Holds what the screen shows of a member's declaration for one centre schedule and sends it
 * through the outbox. Starting it reads the server's list and watches the outbox for this
 * schedule's declaration. A submit sent at once and a kept one that arrives later both lead back
 * to getDetails, which marks the declaration as made and so stops another submit.
 */
import { isSuccess, nonEmpty } from '../common/answer';
import { savedMessage } from '../common/failure';
import type { OutboxItem } from '../common/outbox/outbox';
import { OutboxWatch } from '../common/outbox/watch';
import { BusyScreenState, type ExchangeOptions } from '../common/screen_state';
import type { Services } from '../common/services';
import { declarationRead } from './day_reads';

export const declarationText =
  'I confirm that i checked and verified that all sealed packets of correct codes meant for the day have been ' +
  'collected from the Bank and brought at the Examination Centre.';

export interface MemberDeclarationFields {
  isLoading: boolean;
  accepted: boolean;
  /**
   * Set from a non-empty list of the server and never set back here; submitCode then returns
   * without a word.
   */
  acceptedEarlier: boolean;
  /** The declaration kept on the phone, not on the server yet. */
  pending: OutboxItem[];
}

export class MemberDeclarationState extends BusyScreenState<MemberDeclarationFields> {
  private readonly watch: OutboxWatch;

  constructor(
    readonly scheduleId: string,
    private readonly svc: Services,
  ) {
    super({ isLoading: false, accepted: false, acceptedEarlier: false, pending: [] }, svc.strip);
    this.watch = new OutboxWatch(
      svc.outbox,
      (i) => i.kind === 'declaration' && i.scheduleId === scheduleId,
      ({ pending }) => {
        this.setState({ pending });
        this.ownWrites(pending);
      },
      // A write that waited has arrived: its list is read behind the screen, with no overlay over it.
      () => void this.getDetails({ overlay: false }),
    );
  }

  override start(): void {
    void this.getDetails();
    // The watch is handed the promise of the member id, so start does not wait for it.
    this.watch.start(this.svc.session.readMemId());
  }

  protected override onClose(): void {
    this.watch.stop();
  }

  dismiss(id: string): void {
    void this.svc.outbox.dismiss(id);
  }

  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }

  setAccepted(accepted: boolean): void {
    this.setState({ accepted });
  }

  /** Asks whether the declaration was already made; says nothing whatever the outcome. */
  async getDetails(options: ExchangeOptions = {}): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const { endpoint, fields, readable } = declarationRead(memId ?? '0', this.scheduleId);
    await this.read(
      this.svc,
      endpoint,
      fields,
      { ...options, silent: true, readable, again: (again) => void this.getDetails(again) },
      ({ answer }) => {
        // An empty list or a failed answer changes nothing, so a box ticked while the read was
        // running stays ticked.
        if (isSuccess(answer) && nonEmpty(answer.data)) this.setState({ accepted: true, acceptedEarlier: true });
      },
    );
  }

  /**
   * A refused declaration does not block a new one; one in any other pending state does, and the
   * observer is told it is saved.
   */
  async submitCode(): Promise<void> {
    if (this.state.acceptedEarlier) return;
    if (!this.state.accepted) return this.showSnackBar('Please accept the Declaration');
    // One declaration per centre schedule: one already on the phone is not made twice.
    if (this.state.pending.some((i) => i.state !== 'refused')) return this.showSnackBar(savedMessage);
    // Without a stored member the write goes under '0', the same id getDetails reads with.
    const memId = (await this.svc.session.readMemId()) ?? '0';
    const result = await this.write(this.svc.outbox, {
      kind: 'declaration',
      memId,
      scheduleId: this.scheduleId,
      place: '',
      fields: [
        ['mem_id', memId],
        ['centre_schedule_id', this.scheduleId],
      ],
    });
    // A write that stays on the phone is not read back here: the watch does that once it arrives.
    if (this.told(result)?.sent) await this.getDetails();
  }
}
