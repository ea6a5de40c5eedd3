import { type AnswerRecord, first, isSuccess, nonEmpty, records, text } from '../../common/api/answer';
import { apiCheckSession, apiCheckVersion, apiGetImportantNotes } from '../../common/api/api_helper';
import { debugLog } from '../../common/platform/device/debug_log';
import {
  type BusyFields,
  BusyScreenState,
  type ExchangeOptions,
  type ReadResult,
} from '../../common/screen/screen_state';
import type { Services } from '../../common/services/services';
import { instructionsRead } from '../day/day_reads';

export interface HomeFields extends BusyFields {
  isLoading: boolean;
  noticeVisible: boolean;
  noticeContent: string;
  instructionList: AnswerRecord[] | undefined;
  memberName: string;
  membershipId: string;
  versionList: AnswerRecord[] | undefined;
  /** The instructions are the phone's last good answer, taken at this time. */
  keptAt: number | undefined;
}

export const noSignalLine = 'There is no signal now: signing in again needs the network.';
export const keptListsLine = "The day's lists kept on this phone go with the logout.";

// The four start-up exchanges show no overlay and stay quiet when the transport fails.
const quiet = { overlay: false, silent: true } as const;

export class HomeState extends BusyScreenState<HomeFields> {
  private noticeShown = false;

  constructor(private readonly svc: Services) {
    super(
      {
        isLoading: false,
        noticeVisible: false,
        noticeContent: '',
        instructionList: undefined,
        memberName: '',
        membershipId: '',
        versionList: undefined,
        keptAt: undefined,
      },
      svc.strip,
    );
  }

  override start(): void {
    void this.checkVersion();
    void this.getData();
    void this.checkSesssionRunning();
    void this.getImportantNotes();
  }

  async checkVersion(): Promise<void> {
    const answer = await this.exchange(async () => {
      const info = await this.svc.packageInfo();
      return this.svc.api.postForm(apiCheckVersion, { vcode: info.buildNumber, package: info.packageName });
    }, quiet);
    if (!answer) return;
    debugLog('version', answer);
    if (isSuccess(answer) && nonEmpty(answer.data)) {
      this.setState({ versionList: answer.data });
      this.showUpdateAlert();
    }
  }

  async getData(options: ExchangeOptions = quiet): Promise<void> {
    const memId = await this.svc.session.readMemId();
    await this.readList(
      this.svc,
      instructionsRead(memId ?? ''),
      options,
      (again) => void this.getData(again),
      (got) => this.showInstructions(got),
    );
  }

  private showInstructions({ answer: got, keptAt }: ReadResult): void {
    // A successful answer must name the member; without it the exchange fails, quietly.
    let member: AnswerRecord | undefined;
    try {
      member = isSuccess(got) ? first(got.data1, 'the member') : undefined;
    } catch (error) {
      debugLog('instructions', error instanceof Error ? error.message : error);
      return;
    }
    this.svc.dropFocus();
    if (member) {
      this.setState({
        instructionList: records(got.data),
        memberName: text(member.mem_name),
        membershipId: text(member.mem_ship_id),
        keptAt,
      });
    } else {
      this.showSnackBar(text(got.msg));
    }
  }

  async checkSesssionRunning(): Promise<void> {
    const answer = await this.exchange(async () => {
      const memId = await this.svc.session.readMemId();
      return this.svc.api.postForm(apiCheckSession, { mem_id: memId ?? '' });
    }, quiet);
    if (!answer) return;
    debugLog('session', answer);
    if (isSuccess(answer) && nonEmpty(answer.data)) {
      // The login page tells why the observer is there.
      this.svc.session.noteEndedByServer();
      this.logout();
    }
  }

  async getImportantNotes(): Promise<void> {
    const answer = await this.exchange(async () => {
      const memId = await this.svc.session.readMemId();
      return this.svc.api.postForm(apiGetImportantNotes, { mem_id: memId ?? '' });
    }, quiet);
    if (!answer) return;
    debugLog('notice', answer);
    if (isSuccess(answer) && nonEmpty(answer.data) && !this.noticeShown) {
      this.noticeShown = true;
      this.setState({ noticeVisible: true, noticeContent: text(answer.data[0].content) });
    }
  }

  closeNotice(): void {
    this.setState({ noticeVisible: false });
  }

  showUpdateAlert(): void {
    void this.svc.dialogs.alert('Alert', 'An update is available, you need to update the app.', [
      { text: 'Update', tone: 'green', run: () => void this.downloadApp() },
    ]);
  }

  async downloadApp(): Promise<void> {
    const list = this.state.versionList;
    if (!nonEmpty(list)) return;
    const url = text(list[0].downloadurl);
    try {
      if (await this.svc.launcher.canOpen(url)) {
        await this.svc.launcher.open(url);
        return;
      }
    } catch (error) {
      debugLog(error instanceof Error ? error.message : error);
    }
    // The alert stays open, so the observer can tap Update again.
    debugLog(`Could not launch ${url}`);
  }

  /** "Send now" for the writes kept on the phone. */
  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }

  async showLogoutAlert(): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const waiting = this.svc.outbox.waitingCount(memId ?? '0');
    // Unsent work is not lost at logout, and the observer is told so before choosing.
    const kept =
      waiting === 0
        ? ''
        : ` ${waiting === 1 ? '1 item is' : `${waiting} items are`} not sent yet: ${waiting === 1 ? 'it stays' : 'they stay'} on this phone and ${waiting === 1 ? 'is' : 'are'} sent when you sign in again.`;
    // Without signal a logout costs the day: no sign-in until the network is back, and no kept list meanwhile.
    const lines: string[] = [];
    if (!this.svc.api.reachable) {
      const lists = await this.svc.kept.any();
      if (waiting > 0 || lists) lines.push(noSignalLine);
      if (lists) lines.push(keptListsLine);
    }
    void this.svc.dialogs.alert(
      'Alert',
      `Are you sure you want to logout?${kept}`,
      [
        ...(waiting > 0
          ? [{ text: 'Send now', tone: 'green' as const, closes: true, run: () => void this.sendNow() }]
          : []),
        { text: 'Logout', tone: 'red', run: () => void this.logout() },
        // Where the focus lands: Enter or a stray tap on the first button never signs out.
        { text: 'Cancel', tone: 'black', closes: true, first: true },
      ],
      { closedByBack: true, lines },
    );
  }

  logout(): void {
    // What was sent and what the server last said go with the session; unsent work stays for its member.
    void this.svc.outbox.logout();
    void this.svc.kept.clear();
    void this.svc.settled.clear();
    // The removals are started, not waited for: the login page comes at once.
    void this.svc.session.clear();
    // The temporary photos belong to the screens, which go now; none may wait for the next member.
    void this.svc.photo.temp.clear();
    void this.svc.photo.returns?.forget().catch(() => undefined);
    // A cookie the server set for this member is not sent for the next.
    void this.svc.clearCookies().catch(() => undefined);
    this.svc.nav.replaceAll('/login');
  }
}
