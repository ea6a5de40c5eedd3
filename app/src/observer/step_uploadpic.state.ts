import { type AnswerRecord, AnswerShapeError, isSuccess, nonEmpty, records, text } from '../common/answer';
import { apiGetSelfie, apiUploadSelfie } from '../common/api_helper';
import { debugLog } from '../common/debug_log';
import { failureMessage } from '../common/failure';
import type { LocationSubscription, PositionUpdate } from '../common/platform/location';
import type { PhotoFile } from '../common/platform/temp_files';
import { BusyScreenState } from '../common/screen_state';
import type { Services } from '../common/services';
import { PhotoCapture, type PhotoOwner } from './photo_capture';

export type Place = 'Bank' | 'Centre';

export interface StepUploadpicFields {
  isLoading: boolean;
  photoFile: PhotoFile | undefined;
  sheetOpen: boolean;
  selfieData: AnswerRecord[] | undefined;
  selfieUrl: string;
}

export const locationFailedMessage =
  "The phone's position could not be read. Selfies are sent without it; check that location is on.";

/** The shortest round-trip form, whole numbers with ".0", magnitudes under a millionth in exponent form. */
export function numberText(value: number): string {
  const plain = String(value);
  return Number.isInteger(value) && !/e/i.test(plain) ? `${plain}.0` : plain;
}

/** Latitude, a comma, longitude; a missing coordinate counts as 0. */
export function latlonText(update: PositionUpdate): string {
  return `${numberText(update.latitude ?? 0)},${numberText(update.longitude ?? 0)}`;
}

/**
 * The selfie at the bank or the centre: asks for the location, keeps the latest position, shows the
 * stored selfie, and uploads each photo the moment it is ready.
 */
export class StepUploadpicState extends BusyScreenState<StepUploadpicFields> implements PhotoOwner {
  /** Not shown anywhere, so a position update redraws nothing. */
  latlon = '';
  readonly capture: PhotoCapture;
  private locationSubscription: LocationSubscription | undefined;

  constructor(
    readonly scheduleId: string,
    readonly place: Place,
    private readonly svc: Services,
  ) {
    super(
      { isLoading: false, photoFile: undefined, sheetOpen: false, selfieData: undefined, selfieUrl: '' },
      svc.strip,
    );
    this.capture = new PhotoCapture(svc.photo, svc.now, this, () => void this.uploadDoc());
  }

  // Every redraw shows the photo as it is now, as the pipeline may have changed it without one.
  override setState(patch: Partial<StepUploadpicFields>): void {
    super.setState({ ...patch, photoFile: this.capture.photoFile, sheetOpen: this.capture.sheetOpen });
  }

  redraw(): void {
    this.setState({});
  }

  override start(): void {
    void this.requestPermission();
    void this.getData();
  }

  /**
   * Asks until granted; a refusal is asked again once, then the listener starts anyway (it delivers
   * nothing), so a platform that refuses without asking cannot keep the cycle spinning.
   */
  async requestPermission(): Promise<void> {
    const location = this.svc.location;
    try {
      for (let refusals = 0; ; ) {
        if (this.isClosed) return;
        if ((await location.checkPermission()) !== 'denied') break;
        if (this.isClosed) return;
        if ((await location.requestPermission()) === 'granted') break;
        if (++refusals > 1) break;
      }
    } catch (error) {
      debugLog('location permission', error instanceof Error ? error.message : error);
      this.showSnackBar(locationFailedMessage);
      return;
    }
    this.initLocationListener();
  }

  initLocationListener(): void {
    // A cycle that ends after the screen closed starts nothing: no one would end the updates.
    if (this.isClosed || this.locationSubscription) return;
    debugLog('listener started');
    this.locationSubscription = this.svc.location.listen((update) => {
      this.latlon = latlonText(update);
    });
  }

  protected override onClose(): void {
    this.locationSubscription?.cancel();
    this.locationSubscription = undefined;
  }

  async getData(): Promise<void> {
    const answer = await this.exchange(async () => {
      const memId = await this.svc.session.readMemId();
      return this.svc.api.postForm(apiGetSelfie, {
        mem_id: memId ?? '',
        centre_schedule_id: this.scheduleId,
        at_where: this.place,
      });
    });
    if (!answer) return;
    if (!isSuccess(answer)) return this.showSnackBar(text(answer.msg));
    // A success without a list is unreadable, not empty: what is shown stays.
    if (!Array.isArray(answer.data)) return this.showSnackBar(failureMessage(new AnswerShapeError('the list')));
    const selfieData = records(answer.data);
    if (nonEmpty(selfieData)) {
      const selfieUrl = this.svc.settings().serverBaseUrl + text(selfieData[0].pic_path);
      this.setState({ selfieData, selfieUrl });
      debugLog(selfieUrl);
    } else {
      this.setState({ selfieData });
    }
  }

  async uploadDoc(): Promise<void> {
    const file = this.capture.photoFile;
    if (!file) return;
    const memId = await this.svc.session.readMemId();
    debugLog('member id stored:', memId !== undefined, this.scheduleId);
    const fields = {
      mem_id: memId ?? '0',
      centre_schedule_id: this.scheduleId,
      at_where: this.place,
      latlon: this.latlon,
    };
    const answer = await this.exchange(() => this.svc.api.postMultipart(apiUploadSelfie, fields, file));
    if (!answer) return;
    debugLog(answer);
    this.showSnackBar(text(answer.msg));
  }
}
