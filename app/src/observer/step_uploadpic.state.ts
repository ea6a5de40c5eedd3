import { type AnswerRecord, isSuccess, nonEmpty, records, text } from '../common/answer';
import { lastSegment } from '../common/api_helper';
import { debugLog } from '../common/debug_log';
import type { OutboxItem } from '../common/outbox/outbox';
import { Mending, OutboxWatch } from '../common/outbox/watch';
import type { CameraComeback, CameraNote } from '../common/platform/camera_return';
import type {
  LocationPermission,
  LocationService,
  LocationSubscription,
  PositionProblem,
  PositionUpdate,
} from '../common/platform/location';
import type { PhotoFile } from '../common/platform/temp_files';
import { type BusyFields, BusyScreenState, type ExchangeOptions, type ReadResult } from '../common/screen_state';
import type { Services } from '../common/services';
import { selfieListRead } from './day_reads';
import { PhotoCapture, type PhotoOwner } from './photo_capture';
import { radiusText } from './position_words';

export type Place = 'Bank' | 'Centre';

export interface StepUploadpicFields extends BusyFields {
  isLoading: boolean;
  photoFile: PhotoFile | undefined;
  sheetOpen: boolean;
  selfieData: AnswerRecord[] | undefined;
  selfieUrl: string;
  /** The selfie kept on the phone, not on the server yet, and its photo when the screen has none of its own. */
  pending: OutboxItem[];
  pendingPhoto: PhotoFile | undefined;
  keptAt: number | undefined;
  /** How good the latest position is, in plain words, or why there is none. */
  accuracyText: string;
  /** Location is off or not allowed, and no position was had: the words say how to turn it on. */
  positionProblem: PositionProblem | undefined;
  /** How far the photo's upload has got (0 to 1) while it runs, where the platform tells. */
  uploadProgress: number | undefined;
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

export const noPositionText = 'No position yet';

const problemWhat: Record<PositionProblem, string> = {
  off: 'Location is off',
  denied: 'Location is not allowed for this app',
  declined: 'Location was not turned on',
  approximate: 'Only the approximate position is allowed for this app',
  noPlayServices: 'This phone has no Google Play services',
  playServicesUpdate: 'Google Play services are out of date or turned off',
  unavailable: 'The phone could not read its position',
  slow: 'No position yet, the phone is still looking',
};

/** Why no position comes, and what the observer can do; the selfie goes without one until then. */
export function positionProblemText(problem: PositionProblem, location: Pick<LocationService, 'turnOn'>): string {
  const goes = problem === 'slow' ? 'a selfie taken now goes without one' : 'the selfie goes without a position';
  return `${problemWhat[problem]}: ${goes}. ${location.turnOn[problem]}`;
}

/** A fix of a phone that gives the approximate position only: how rough it is, and how to make it exact. */
export function approximateText(accuracy: number, location: Pick<LocationService, 'turnOn'>): string {
  const words = accuracyText(accuracy).replace(/^Position within ([^:]+).*$/, 'Approximate position, within $1.');
  return `${words} ${location.turnOn.approximate}`;
}

/** With no fix by then, the observer is told the phone is still looking (a cold start outdoors takes about this). */
export const slowFixMs = 20_000;

/** Beyond this the fix likely comes from phone networks, not satellites: a window may help. */
export const roughAccuracyMetres = 100;

/**
 * "Position within 12 m", "Position within 2.4 km: move near a window". The radius is rounded up, so
 * that the words never promise more than the phone does.
 */
export function accuracyText(accuracy: number | undefined): string {
  if (accuracy === undefined) return noPositionText;
  if (!Number.isFinite(accuracy) || accuracy < 0) return 'Position found, accuracy unknown';
  const radius = radiusText(accuracy);
  return accuracy > roughAccuracyMetres ? `Position within ${radius}: move near a window` : `Position within ${radius}`;
}

/**
 * The selfie at the bank or the centre: asks for the location, keeps the latest position, shows the
 * stored selfie, and uploads each photo the moment it is ready.
 */
export class StepUploadpicState extends BusyScreenState<StepUploadpicFields> implements PhotoOwner {
  /** Not shown; only the position's accuracy is. */
  latlon = '';
  readonly capture: PhotoCapture;
  private locationSubscription: LocationSubscription | undefined;
  private slowTimer: unknown;
  /** Only the approximate position is allowed: each fix says how rough it is. */
  private approximate = false;
  private readonly watch: OutboxWatch;
  private readonly mending = new Mending();

  constructor(
    readonly scheduleId: string,
    readonly place: Place,
    private readonly svc: Services,
    private readonly comeback?: Pick<CameraComeback, 'photo' | 'error'>,
  ) {
    super(
      {
        isLoading: false,
        photoFile: undefined,
        sheetOpen: false,
        selfieData: undefined,
        selfieUrl: '',
        pending: [],
        pendingPhoto: undefined,
        keptAt: undefined,
        uploadProgress: undefined,
        accuracyText: noPositionText,
        positionProblem: undefined,
      },
      svc.strip,
    );
    this.capture = new PhotoCapture(svc.photo, svc.now, this, () => void this.uploadDoc());
    this.watch = new OutboxWatch(
      svc.outbox,
      (i) => i.kind === 'selfie' && i.scheduleId === scheduleId && i.place === place,
      ({ pending }) => {
        this.setState({ pending });
        this.ownWrites(pending);
        void this.showPendingPhoto(pending.at(-1));
      },
      // A write that waited has arrived: its list is read behind the screen, with no overlay over it.
      () => void this.getData({ overlay: false }),
    );
  }

  /** After a restart the unsent selfie is shown from the phone's store. */
  private async showPendingPhoto(item: OutboxItem | undefined): Promise<void> {
    if (!item?.photo) return this.setState({ pendingPhoto: undefined });
    if (this.state.pendingPhoto?.path === item.photo.path) return;
    const blob = await this.svc.outbox.photoOf(item);
    if (blob) this.setState({ pendingPhoto: { path: item.photo.path, blob } });
  }

  sendNow(): Promise<void> {
    return this.sendKept(this.svc.outbox);
  }

  /** A refused selfie is mended by a new one: the refused row goes once the new selfie is kept. */
  retake(item: OutboxItem): void {
    this.mending.start(item);
    this.capture.showChoose();
  }

  dismiss(id: string): void {
    void this.svc.outbox.dismiss(id);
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
    this.watch.start(this.svc.session.readMemId());
    // The photo taken before the phone ended the app goes on through crop and upload.
    if (this.comeback?.photo) this.capture.carryOn(this.comeback.photo);
    else if (this.comeback?.error) this.capture.cameraFailed(this.comeback.error);
  }

  cameraNote(): CameraNote {
    return { screen: 'selfie', scheduleId: this.scheduleId, place: this.place };
  }

  /**
   * Asks until granted; a refusal is asked again once, then the listener starts anyway (it delivers
   * nothing), so a platform that refuses without asking cannot keep the cycle spinning.
   */
  async requestPermission(): Promise<void> {
    const location = this.svc.location;
    let answer: LocationPermission;
    try {
      for (let refusals = 0; ; ) {
        if (this.isClosed) return;
        answer = await location.checkPermission();
        if (answer !== 'denied') break;
        if (this.isClosed) return;
        answer = await location.requestPermission();
        if (answer === 'granted') break;
        if (++refusals > 1) break;
      }
    } catch (error) {
      // The phones' check fails when their location services are switched off.
      debugLog('location permission', error instanceof Error ? error.message : error);
      this.showSnackBar(locationFailedMessage);
      this.positionProblem('off');
      return;
    }
    if (answer === 'denied' || answer === 'deniedForever') this.positionProblem('denied');
    if (answer === 'grantedLimited') {
      this.approximate = true;
      this.positionProblem('approximate');
    }
    this.initLocationListener();
  }

  initLocationListener(): void {
    // A cycle that ends after the screen closed starts nothing: no one would end the updates.
    if (this.isClosed || this.locationSubscription) return;
    debugLog('listener started');
    this.locationSubscription = this.svc.location.listen(
      (update) => {
        this.latlon = latlonText(update);
        // Redrawn only when the words change, not at every fix.
        const accuracy = update.accuracy ?? Number.NaN;
        const words = this.approximate ? approximateText(accuracy, this.svc.location) : accuracyText(accuracy);
        if (words !== this.state.accuracyText)
          this.setState({ accuracyText: words, positionProblem: this.approximate ? 'approximate' : undefined });
      },
      (problem) => this.positionProblem(problem),
    );
    this.slowTimer = this.svc.timers.setTimeout(() => {
      // Another problem already says why nothing comes.
      if (!this.isClosed && this.state.positionProblem === undefined) this.positionProblem('slow');
    }, slowFixMs);
  }

  private positionProblem(problem: PositionProblem): void {
    // A position already had stays: it goes with the selfie, and its words say how good it is.
    if (this.latlon === '')
      this.setState({ accuracyText: positionProblemText(problem, this.svc.location), positionProblem: problem });
  }

  protected override onClose(): void {
    this.watch.stop();
    this.svc.timers.clearTimeout(this.slowTimer);
    this.locationSubscription?.cancel();
    this.locationSubscription = undefined;
  }

  async getData(options: ExchangeOptions = {}): Promise<void> {
    const memId = await this.svc.session.readMemId();
    const { endpoint, fields, readable } = selfieListRead(memId ?? '', this.scheduleId, this.place);
    await this.read(
      this.svc,
      endpoint,
      fields,
      { ...options, readable, again: (again) => void this.getData(again) },
      (got) => this.showSelfies(got),
    );
  }

  private showSelfies({ answer, keptAt }: ReadResult): void {
    if (!isSuccess(answer)) {
      this.showSnackBar(text(answer.msg));
      return;
    }
    this.setState({ keptAt });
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
    const stored = await this.svc.session.readMemId();
    debugLog('member id stored:', stored !== undefined, this.scheduleId);
    const memId = stored ?? '0';
    const shown = this.state.selfieData;
    const result = await this.write(
      this.svc.outbox,
      {
        kind: 'selfie',
        ...this.mending.replacing(),
        memId,
        scheduleId: this.scheduleId,
        place: this.place,
        fields: [
          ['mem_id', memId],
          ['centre_schedule_id', this.scheduleId],
          ['at_where', this.place],
          ['latlon', this.latlon],
        ],
        photo: { name: lastSegment(file.path), blob: file.blob },
        // The selfie shown now tells a later look at the list whether this one arrived.
        // A list kept from an earlier answer may be out of date: it tells nothing.
        shownBefore:
          shown === undefined || this.state.keptAt !== undefined
            ? undefined
            : shown.length > 0
              ? text(shown[0].pic_path)
              : '',
      },
      (uploadProgress) => this.setState({ uploadProgress }),
    );
    this.setState({ uploadProgress: undefined });
    // The outbox keeps its own copy and the screen shows the bytes it holds: the file has served.
    void this.svc.photo.temp.remove(file.path);
    // The msg is shown whatever the server's status; nothing else changes.
    const told = this.told(result);
    if (told?.saved || told?.sent) this.mending.done();
  }
}
