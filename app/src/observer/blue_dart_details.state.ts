import { type AnswerRecord, isSuccess, records } from '../common/answer';
import { lastSegment } from '../common/api_helper';
import { debugLog } from '../common/debug_log';
import type { OutboxItem } from '../common/outbox/outbox';
import { fieldOf, Mending, OutboxWatch } from '../common/outbox/watch';
import type { CameraComeback, CameraNote } from '../common/platform/camera_return';
import type { PhotoFile } from '../common/platform/temp_files';
import { type BusyFields, BusyScreenState, type ExchangeOptions, type ReadResult } from '../common/screen_state';
import type { Services } from '../common/services';
import { consignmentListRead } from './day_reads';
import { PhotoCapture, type PhotoOwner, stamp } from './photo_capture';

export interface BlueDartDetailsFields extends BusyFields {
  isLoading: boolean;
  consNo: string;
  noOfCons: string;
  consDate: string;
  photoFile: PhotoFile | undefined;
  /** The AWB number the receipt photo shown was last sent or kept with; none once another photo is taken. */
  photoSentWith: string | undefined;
  /** That consignment is kept on the phone, not on the server yet. */
  photoKept: boolean;
  sheetOpen: boolean;
  consignments: AnswerRecord[] | undefined;
  /** Consignments kept on the phone, not on the server yet. */
  pending: OutboxItem[];
  sentLate: OutboxItem[];
  keptAt: number | undefined;
  /** How far the photo's upload has got (0 to 1) while it runs, where the platform tells. */
  uploadProgress: number | undefined;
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

export const receiptGoneMessage =
  'The photo of the receipt is no longer on this phone. Please add the photo of the receipt again.';

/** One courier consignment at a time, with the receipt photo, and the list of those recorded. */
export class BlueDartDetailsState extends BusyScreenState<BlueDartDetailsFields> implements PhotoOwner {
  readonly capture: PhotoCapture;
  /** A submission between the press and its request leaving. */
  private preparing = false;
  private readonly watch: OutboxWatch;
  private readonly mending = new Mending();
  /** The receipt photo of the last consignment the server took, and that consignment's AWB number. */
  private sentPhoto: { file: PhotoFile; awb: string; id?: string } | undefined;

  constructor(
    readonly scheduleId: string,
    private readonly svc: Services,
    private readonly comeback?: CameraComeback,
  ) {
    super(
      {
        isLoading: false,
        consNo: '',
        noOfCons: '',
        consDate: '',
        photoFile: undefined,
        photoSentWith: undefined,
        photoKept: false,
        sheetOpen: false,
        consignments: undefined,
        pending: [],
        sentLate: [],
        keptAt: undefined,
        uploadProgress: undefined,
      },
      svc.strip,
    );
    this.capture = new PhotoCapture(svc.photo, svc.now, this);
    this.watch = new OutboxWatch(
      svc.outbox,
      (i) => i.kind === 'consignment' && i.scheduleId === scheduleId,
      (items) => {
        this.setState(items);
        this.ownWrites(items.pending);
      },
      // A write that waited has arrived: its list is read behind the screen, with no overlay over it.
      () => void this.getDetails({ overlay: false }),
    );
  }

  protected override onClose(): void {
    this.watch.stop();
  }

  /**
   * "Edit and send again": the refused consignment's fields and receipt photo go back into the form, to
   * be corrected and submitted; the refused row goes once the new one is kept.
   */
  async mend(item: OutboxItem): Promise<void> {
    this.mending.start(item);
    this.setState({
      consNo: fieldOf(item, 'cons_no'),
      noOfCons: fieldOf(item, 'noofcons'),
      consDate: fieldOf(item, 'cons_date'),
    });
    const blob = await this.svc.outbox.photoOf(item);
    if (this.isClosed) return;
    if (!blob || !item.photo) return this.showSnackBar(receiptGoneMessage);
    let file: PhotoFile;
    try {
      const dir = await this.svc.photo.temp.directory();
      const name = item.photo.name.replace(/^again_\d+_/, '');
      file = await this.svc.photo.temp.write(`${dir}/again_${stamp(this.svc.now())}_${name}`, blob);
    } catch (error) {
      debugLog('receipt copy', error instanceof Error ? error.message : error);
      return this.showSnackBar(receiptGoneMessage);
    }
    if (this.isClosed) {
      await this.svc.photo.temp.remove(file.path);
      return;
    }
    // The receipt of the refused consignment replaces a photo the form held and had not sent.
    const before = this.capture.photoFile;
    if (before && before !== this.sentPhoto?.file) void this.svc.photo.temp.remove(before.path);
    this.capture.photoFile = file;
    this.redraw();
  }

  dismiss(id: string): void {
    void this.svc.outbox.dismiss(id);
  }

  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }

  // Every redraw shows the photo as it is now, as the pipeline may have changed it without one.
  override setState(patch: Partial<BlueDartDetailsFields>): void {
    const photoFile = this.capture.photoFile;
    const went = photoFile && this.sentPhoto?.file === photoFile ? this.sentPhoto : undefined;
    const pending = patch.pending ?? this.state.pending;
    const photoKept = went?.id !== undefined && pending.some((item) => item.id === went.id);
    super.setState({ ...patch, photoFile, photoSentWith: went?.awb, photoKept, sheetOpen: this.capture.sheetOpen });
  }

  redraw(): void {
    this.setState({});
  }

  override start(): void {
    void this.getDetails();
    this.setState({ consDate: todayText(this.svc.now()) });
    this.watch.start(this.svc.session.readMemId());
    // The form as it was typed before the phone ended the app, and the receipt just taken.
    const note = this.comeback?.note;
    if (note?.screen === 'consignment')
      this.setState({ consNo: note.consNo, noOfCons: note.noOfCons, consDate: note.consDate });
    if (this.comeback?.photo) this.capture.carryOn(this.comeback.photo);
    else if (this.comeback?.error) this.capture.cameraFailed(this.comeback.error);
  }

  cameraNote(): CameraNote {
    const { consNo, noOfCons, consDate } = this.state;
    return { screen: 'consignment', scheduleId: this.scheduleId, consNo, noOfCons, consDate };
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

  async getDetails(options: ExchangeOptions = {}): Promise<void> {
    debugLog('getdetails');
    const memId = await this.svc.session.readMemId();
    debugLog('member id stored:', memId !== undefined, this.scheduleId);
    const { endpoint, fields, readable } = consignmentListRead(memId ?? '0', this.scheduleId);
    await this.read(
      this.svc,
      endpoint,
      fields,
      { ...options, readable, again: (again) => void this.getDetails(again) },
      (got) => this.showConsignments(got),
    );
  }

  private showConsignments({ answer, keptAt }: ReadResult): void {
    this.svc.dropFocus();
    debugLog(answer);
    if (!isSuccess(answer)) return;
    this.setState({ consignments: records(answer.data), keptAt });
  }

  /** The consignment of this AWB and date that waits on the phone, newest first. */
  private keptId(consNo: string, consDate: string): string | undefined {
    return this.svc.outbox.list.findLast(
      (item) =>
        item.kind === 'consignment' &&
        item.scheduleId === this.scheduleId &&
        item.state !== 'sent' &&
        fieldOf(item, 'cons_no') === consNo &&
        fieldOf(item, 'cons_date') === consDate,
    )?.id;
  }

  async submitBlueDartDetails(): Promise<void> {
    if (this.preparing) return;
    for (const check of checks) {
      if (this.state[check.field].trim() === '') return this.showSnackBar(check.message);
    }
    this.preparing = true;
    const { consNo, consDate, noOfCons } = this.state;
    let sending: ReturnType<typeof this.write> | undefined;
    try {
      const stored = await this.svc.session.readMemId();
      debugLog('member id stored:', stored !== undefined);
      // A Submit right after the crop's Done waits for the photo still being made ready, not "add the photo".
      await this.capture.photoPrepared();
      const file = this.capture.photoFile;
      if (!file) return this.showSnackBar(photoMissingMessage);
      const memId = stored ?? '0';
      // The overlay is up once write() returns its promise: from then on it guards the screen.
      sending = this.write(
        this.svc.outbox,
        {
          kind: 'consignment',
          ...this.mending.replacing(),
          memId,
          scheduleId: this.scheduleId,
          place: '',
          fields: [
            ['mem_id', memId],
            ['centre_schedule_id', this.scheduleId],
            ['cons_no', consNo],
            ['cons_date', consDate],
            ['noofcons', noOfCons],
          ],
          photo: { name: lastSegment(file.path), blob: file.blob },
        },
        (uploadProgress) => this.setState({ uploadProgress }),
      );
    } finally {
      this.preparing = false;
    }
    const result = await sending;
    this.setState({ uploadProgress: undefined });
    // The outbox keeps its own copy and the screen shows the bytes it holds: the file has served.
    const sent = this.capture.photoFile;
    if (sent) void this.svc.photo.temp.remove(sent.path);
    const told = this.told(result);
    if (!told?.saved && !told?.sent) return;
    // The photo stays for the next consignment; it says which one it went with, so that sending it
    // again is the observer's choice.
    if (sent)
      this.sentPhoto = { file: sent, awb: consNo.trim(), id: told.sent ? undefined : this.keptId(consNo, consDate) };
    // A consignment kept on the phone is not lost: the form is cleared as after a success.
    this.setState({ consNo: '', consDate: '', noOfCons: '' });
    this.mending.done();
    this.svc.dropFocus();
    if (told.sent) void this.getDetails();
  }
}
