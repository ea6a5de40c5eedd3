import { type Answer, AnswerShapeError, isSuccess, nonEmpty, text } from '../common/api/answer';
import { apiLogin } from '../common/api/api_helper';
import { failureMessage } from '../common/api/failure';
import { BusyScreenState } from '../common/screen/screen_state';
import type { Services } from '../common/services/services';

export interface LoginFields {
  isLoading: boolean;
  /** Until the store has been read, a member already signed in may be on the way to home. */
  checkingMember: boolean;
  memId: string;
  dob: string;
  memIdError: string | undefined;
  dobError: string | undefined;
}

export const storeFailedMessage = 'The sign-in could not be kept on this phone. Please try again.';
export const endedByServerMessage = 'Your session was ended by the server. Please sign in again.';

/** What the login talks to. The outbox is there once the app runs; the login page drawn at start comes before it. */
export type LoginServices = Pick<Services, 'api' | 'session' | 'strip' | 'nav' | 'dropFocus'> & {
  outbox?: Pick<Services['outbox'], 'trigger'>;
};

export class LoginState extends BusyScreenState<LoginFields> {
  constructor(
    private readonly svc: LoginServices,
    typed: { memId?: string; dob?: string } = {},
  ) {
    super(
      {
        isLoading: false,
        checkingMember: true,
        memId: typed.memId ?? '',
        dob: typed.dob ?? '',
        memIdError: undefined,
        dobError: undefined,
      },
      svc.strip,
    );
  }

  override start(): void {
    if (this.svc.session.takeEndedByServer()) this.showSnackBar(endedByServerMessage);
    void this.checkPreference();
  }

  async checkPreference(): Promise<void> {
    const memId = await this.svc.session.readMemId();
    if (this.isClosed) return;
    if (memId !== undefined) this.goToHome();
    else this.setState({ checkingMember: false });
  }

  goToHome(): void {
    this.svc.nav.replaceAll('/home');
  }

  setMemId(memId: string): void {
    this.setState({ memId });
  }

  setDob(dob: string): void {
    this.setState({ dob });
  }

  /** LOGIN: the field validators first (both errors at once), then the login itself. */
  async pressLogin(): Promise<void> {
    if (this.state.isLoading) return;
    const memIdError = this.state.memId === '' ? 'Enter Membership Id.' : undefined;
    const dobError = this.state.dob === '' ? 'Enter DOB.' : undefined;
    this.setState({ memIdError, dobError });
    if (memIdError || dobError) return;
    await this.doLogin();
  }

  async doLogin(): Promise<void> {
    const { memId, dob } = this.state;
    if (memId.trim() === '') return this.showSnackBar('Enter Membership ID');
    if (dob.trim() === '') return this.showSnackBar('Enter DOB');
    const answer = await this.exchange(() => this.svc.api.postForm(apiLogin, { email: memId, dob }));
    if (!answer) return;
    this.svc.dropFocus();
    if (isSuccess(answer)) await this.saveDetailsPreference(answer);
    else this.showSnackBar(text(answer.msg));
  }

  async saveDetailsPreference(answer: Answer): Promise<void> {
    if (!nonEmpty(answer.data)) return this.showSnackBar(failureMessage(new AnswerShapeError('the member')));
    if (await this.svc.session.saveDetails(answer.data[0])) {
      // Work this member left on the phone goes now.
      this.svc.outbox?.trigger();
      this.goToHome();
    } else this.showSnackBar(storeFailedMessage);
  }
}
