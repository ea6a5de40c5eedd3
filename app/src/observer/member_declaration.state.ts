import { isSuccess, nonEmpty, text } from '../common/answer';
import { apiGetBlueDartDetails, apiSubmitAcceptance } from '../common/api_helper';
import { BusyScreenState } from '../common/screen_state';
import type { Services } from '../common/services';

export const declarationText =
  'I confirm that i checked and verified that all sealed packets of correct codes meant for the day have been ' +
  'collected from the Bank and brought at the Examination Centre.';

export interface MemberDeclarationFields {
  isLoading: boolean;
  accepted: boolean;
  acceptedEarlier: boolean;
}

export class MemberDeclarationState extends BusyScreenState<MemberDeclarationFields> {
  constructor(
    readonly scheduleId: string,
    private readonly svc: Services,
  ) {
    super({ isLoading: false, accepted: false, acceptedEarlier: false }, svc.strip);
  }

  override start(): void {
    void this.getDetails();
  }

  setAccepted(accepted: boolean): void {
    this.setState({ accepted });
  }

  /** Asks whether the declaration was already made; says nothing whatever the outcome. */
  async getDetails(): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const answer = await this.exchange(
      () =>
        this.svc.api.postForm(apiGetBlueDartDetails, {
          mem_id: memId ?? '0',
          centre_schedule_id: this.scheduleId,
          paramid: '2',
        }),
      { silent: true },
    );
    if (answer && isSuccess(answer) && nonEmpty(answer.data)) this.setState({ accepted: true, acceptedEarlier: true });
  }

  async submitCode(): Promise<void> {
    if (this.state.acceptedEarlier) return;
    if (!this.state.accepted) return this.showSnackBar('Please accept the Declaration');
    const memId = await this.svc.session.readMemId();
    const answer = await this.exchange(() =>
      this.svc.api.postForm(apiSubmitAcceptance, { mem_id: memId ?? '0', centre_schedule_id: this.scheduleId }),
    );
    if (!answer) return;
    this.showSnackBar(text(answer.msg));
    if (isSuccess(answer)) await this.getDetails();
  }
}
