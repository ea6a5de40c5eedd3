import { type AnswerRecord, isSuccess, nonEmpty, text } from '../common/answer';
import { apiGetBooklet, apiMemberSubmitBlCode } from '../common/api_helper';
import { BusyScreenState } from '../common/screen_state';
import type { Services } from '../common/services';

export interface StepBookletCodeFields {
  isLoading: boolean;
  codeInput: string;
  paperCodeList: AnswerRecord[] | undefined;
}

export class StepBookletCodeState extends BusyScreenState<StepBookletCodeFields> {
  constructor(
    readonly scheduleId: string,
    readonly place: string,
    private readonly svc: Services,
  ) {
    super({ isLoading: false, codeInput: '', paperCodeList: undefined }, svc.strip);
  }

  override start(): void {
    void this.getData();
  }

  setCodeInput(codeInput: string): void {
    this.setState({ codeInput });
  }

  async getData(): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const answer = await this.exchange(() =>
      this.svc.api.postForm(apiGetBooklet, {
        mem_id: memId ?? '',
        centre_schedule_id: this.scheduleId,
        at_where: this.place,
      }),
    );
    if (!answer) return;
    if (!isSuccess(answer)) return this.showSnackBar(text(answer.msg));
    if (nonEmpty(answer.data)) this.setState({ paperCodeList: answer.data });
  }

  /** Sends the code as typed; only the emptiness test ignores blanks. */
  async submitCode(): Promise<void> {
    const code = this.state.codeInput;
    if (code.trim() === '') return this.showSnackBar('Please enter code');
    const memId = await this.svc.session.readMemId();
    const answer = await this.exchange(() =>
      this.svc.api.postForm(apiMemberSubmitBlCode, {
        mem_id: memId ?? '0',
        centre_schedule_id: this.scheduleId,
        at_where: this.place,
        bl_code: code,
      }),
    );
    if (!answer) return;
    this.svc.dropFocus();
    this.showSnackBar(text(answer.msg));
    if (isSuccess(answer)) this.setState({ codeInput: '' });
    await this.getData();
  }
}
