import { type AnswerRecord, AnswerShapeError, isSuccess, records, text } from '../common/answer';
import { apiGetBlueDartDetails, apiSubmitBlueDartDetails } from '../common/api_helper';
import { debugLog } from '../common/debug_log';
import { failureMessage } from '../common/failure';
import type { PhotoFile } from '../common/platform/temp_files';
import { BusyScreenState } from '../common/screen_state';
import type { Services } from '../common/services';
import { PhotoCapture, type PhotoOwner } from './photo_capture';

export interface BlueDartDetailsFields {
  isLoading: boolean;
  consNo: string;
  noOfCons: string;
  consDate: string;
  photoFile: PhotoFile | undefined;
  sheetOpen: boolean;
  consignments: AnswerRecord[] | undefined;
}

/** Day-month-year without leading zeros: 5 March 2023 is "5-3-2023". */
export function todayText(at: Date): string {
  return `${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()}`;
}

export const checks = [
  { field: 'consNo', message: 'Please enter consignment no' },
  { field: 'noOfCons', message: 'Please enter no of consignment' },
  { field: 'consDate', message: 'Please enter consignment date' },
] as const;

export const photoMissingMessage = 'Please add the photo of the receipt';

/** One courier consignment at a time, with the receipt photo, and the list of those recorded. */
export class BlueDartDetailsState extends BusyScreenState<BlueDartDetailsFields> implements PhotoOwner {
  readonly capture: PhotoCapture;
  /** A submission between the press and its request leaving. */
  private preparing = false;

  constructor(
    readonly scheduleId: string,
    private readonly svc: Services,
  ) {
    super(
      {
        isLoading: false,
        consNo: '',
        noOfCons: '',
        consDate: '',
        photoFile: undefined,
        sheetOpen: false,
        consignments: undefined,
      },
      svc.strip,
    );
    this.capture = new PhotoCapture(svc.photo, svc.now, this);
  }

  // Every redraw shows the photo as it is now, as the pipeline may have changed it without one.
  override setState(patch: Partial<BlueDartDetailsFields>): void {
    super.setState({ ...patch, photoFile: this.capture.photoFile, sheetOpen: this.capture.sheetOpen });
  }

  redraw(): void {
    this.setState({});
  }

  override start(): void {
    void this.getDetails();
    this.setState({ consDate: todayText(this.svc.now()) });
  }

  setConsNo(consNo: string): void {
    this.setState({ consNo });
  }

  setNoOfCons(noOfCons: string): void {
    this.setState({ noOfCons });
  }

  setConsDate(consDate: string): void {
    this.setState({ consDate });
  }

  async getDetails(): Promise<void> {
    debugLog('getdetails');
    const answer = await this.exchange(async () => {
      const memId = await this.svc.session.readMemId();
      debugLog('member id stored:', memId !== undefined, this.scheduleId);
      return this.svc.api.postForm(apiGetBlueDartDetails, {
        mem_id: memId ?? '0',
        centre_schedule_id: this.scheduleId,
        paramid: '1',
      });
    });
    if (!answer) return;
    this.svc.dropFocus();
    debugLog(answer);
    if (!isSuccess(answer)) return;
    // A success without a list is unreadable, not empty: the rows shown stay.
    if (!Array.isArray(answer.data)) return this.showSnackBar(failureMessage(new AnswerShapeError('the list')));
    this.setState({ consignments: records(answer.data) });
  }

  async submitBlueDartDetails(): Promise<void> {
    if (this.preparing) return;
    for (const check of checks) {
      if (this.state[check.field].trim() === '') return this.showSnackBar(check.message);
    }
    this.preparing = true;
    let sending: ReturnType<typeof this.send> | undefined;
    try {
      const memId = await this.svc.session.readMemId();
      debugLog('member id stored:', memId !== undefined);
      const file = this.capture.photoFile;
      if (!file) return this.showSnackBar(photoMissingMessage);
      const { consNo, consDate, noOfCons } = this.state;
      const fields = {
        mem_id: memId ?? '0',
        centre_schedule_id: this.scheduleId,
        cons_no: consNo,
        cons_date: consDate,
        noofcons: noOfCons,
      };
      // The request is on its way once send() returns; from then on the overlay guards the screen.
      sending = this.send(fields, file);
    } finally {
      this.preparing = false;
    }
    const answer = await sending;
    if (!answer) return;
    debugLog(answer);
    this.showSnackBar(text(answer.msg));
    if (!isSuccess(answer)) return;
    this.setState({ consNo: '', consDate: '', noOfCons: '' });
    this.svc.dropFocus();
    void this.getDetails();
  }

  private send(fields: Record<string, string>, file: PhotoFile) {
    return this.exchange(() => this.svc.api.postMultipart(apiSubmitBlueDartDetails, fields, file));
  }
}
