import type {
  LocationPermission,
  LocationService,
  PositionProblem,
  PositionUpdate,
} from '../common/platform/location/location';
import type { CameraAccess, CameraPermission } from '../common/platform/photo/camera_access';
import type { CameraNote, CameraReturns } from '../common/platform/photo/camera_return';
import type { CompressSettings } from '../common/platform/photo/image_compressor';
import type { CropSettings } from '../common/platform/photo/image_cropper';
import type { ImageSource } from '../common/platform/photo/image_picker';
import type { PhotoFacilities } from '../common/platform/photo/photo';
import type { ProbeOutcome, RoomCheck } from '../common/platform/stores/room_check';
import type { PhotoFile } from '../common/platform/stores/temp_files';

type Outcome = PhotoFile | undefined | Error;

/** A gate that keeps a step waiting until opened. */
class Gate {
  private opens: (() => void)[] = [];
  closed = false;
  async pass(): Promise<void> {
    if (this.closed) await new Promise<void>((resolve) => this.opens.push(resolve));
  }
  open(): void {
    this.closed = false;
    for (const go of this.opens.splice(0)) go();
  }
}

export function photoFile(path: string, bytes = 10): PhotoFile {
  return { path, blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }) };
}

/**
 * Picker, cropper and compressor that answer from queues (by default: a picked photo, a crop of it,
 * a 6-byte compressed copy at the target path) and record what they were asked. The temporary
 * directory keeps the paths of what the cropper and the compressor wrote, until they are removed.
 */
export class FakePhotos implements PhotoFacilities {
  readonly picks: ImageSource[] = [];
  readonly crops: { file: PhotoFile; settings: CropSettings }[] = [];
  readonly compressions: { file: PhotoFile; targetPath: string; settings: CompressSettings }[] = [];
  readonly pickAnswers: Outcome[] = [];
  readonly cropAnswers: Outcome[] = [];
  readonly compressAnswers: Outcome[] = [];
  readonly cropGate = new Gate();
  readonly compressGate = new Gate();
  directoryError: Error | undefined;
  /** Set by a test that plays a phone. */
  returns?: CameraReturns;
  describeFailure?: (error: unknown) => string | undefined;
  emptyCamera?: () => Promise<string | undefined>;
  /** The files in the temporary directory. */
  readonly files = new Set<string>();
  private count = 0;

  readonly picker = {
    pickImage: async (source: ImageSource) => {
      this.picks.push(source);
      return answer(this.pickAnswers, () => photoFile(`/picked/${++this.count}/IMG_0001.jpg`, 5000));
    },
  };

  readonly cropper = {
    cropImage: async (file: PhotoFile, settings: CropSettings) => {
      this.crops.push({ file, settings });
      await this.cropGate.pass();
      return this.stored(answer(this.cropAnswers, () => photoFile(`/tmp/cropped_${++this.count}.jpg`, 3000)));
    },
  };

  readonly compressor = {
    compressAndGetFile: async (file: PhotoFile, targetPath: string, settings: CompressSettings) => {
      this.compressions.push({ file, targetPath, settings });
      await this.compressGate.pass();
      return this.stored(answer(this.compressAnswers, () => photoFile(targetPath, 6)));
    },
  };

  readonly temp = {
    directory: async () => {
      if (this.directoryError) throw this.directoryError;
      return '/tmp';
    },
    write: async (path: string, blob: Blob) => this.stored({ path, blob }),
    remove: async (path: string) => {
      this.files.delete(path);
    },
    clear: async (keep: readonly string[] = []) => {
      for (const path of this.files) if (!keep.includes(path)) this.files.delete(path);
    },
  };

  private stored<F extends PhotoFile | undefined>(file: F): F {
    if (file) this.files.add(file.path);
    return file;
  }
}

function answer(queue: Outcome[], made: () => PhotoFile): PhotoFile | undefined {
  const next = queue.length > 0 ? queue.shift() : made();
  if (next instanceof Error) throw next;
  return next;
}

/** A location service whose permission answers are queued and whose positions are sent by the test. */
export class FakeLocation implements LocationService {
  readonly checkAnswers: LocationPermission[] = [];
  readonly requestAnswers: LocationPermission[] = [];
  checks = 0;
  requests = 0;
  listens = 0;
  cancels = 0;
  private listeners = new Set<(update: PositionUpdate) => void>();
  private problemListeners = new Set<(problem: PositionProblem) => void>();
  readonly turnOn: Record<PositionProblem, string> = {
    off: 'Turn it on in Settings.',
    denied: 'Allow it in Settings.',
    declined: 'Tap "Turn on" when asked.',
    approximate: 'Allow precise location.',
    noPlayServices: 'Use another phone.',
    playServicesUpdate: 'Update Play services.',
    unavailable: 'Check Settings.',
    slow: 'Move near a window.',
  };

  async checkPermission(): Promise<LocationPermission> {
    this.checks++;
    return this.checkAnswers.shift() ?? 'granted';
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return this.requestAnswers.shift() ?? 'denied';
  }

  listen(onPosition: (update: PositionUpdate) => void, onProblem?: (problem: PositionProblem) => void) {
    this.listens++;
    this.listeners.add(onPosition);
    if (onProblem) this.problemListeners.add(onProblem);
    return {
      cancel: () => {
        this.cancels++;
        this.listeners.delete(onPosition);
        if (onProblem) this.problemListeners.delete(onProblem);
      },
    };
  }

  /** The stream says location is off or not allowed. */
  fail(problem: PositionProblem): void {
    for (const listener of this.problemListeners) listener(problem);
  }

  get running(): number {
    return this.listeners.size;
  }

  send(update: PositionUpdate): void {
    for (const listener of this.listeners) listener(update);
  }
}

/** The phones' way back, recording the notes kept (and `forgotten`) in order, with what the picker saw meanwhile. */
export function fakeReturns(
  photos: FakePhotos,
): CameraReturns & { log: (CameraNote | 'forgotten')[]; picksAtKeep: number[] } {
  const log: (CameraNote | 'forgotten')[] = [];
  const picksAtKeep: number[] = [];
  return {
    log,
    picksAtKeep,
    keep: async (note) => {
      picksAtKeep.push(photos.picks.length);
      log.push(note);
    },
    forget: async () => {
      log.push('forgotten');
    },
    onReturn: () => () => {},
  };
}

/** The camera's permission as the test sets it; `asks` counts the prompts. */
export class FakeCamera implements CameraAccess {
  answer: CameraPermission = 'granted';
  asks = 0;
  readonly allowText = 'Allow the camera in Settings';
  async ask(): Promise<CameraPermission> {
    this.asks++;
    return this.answer;
  }
}

/** The room on the phone as the test sets it. */
export class FakeRoom implements RoomCheck {
  persisted: boolean | undefined = true;
  bytesLeft: number | undefined = 1_000_000_000;
  outcome: ProbeOutcome = 'kept';
  probes: number[] = [];
  async persist(): Promise<boolean | undefined> {
    return this.persisted;
  }
  async left(): Promise<number | undefined> {
    return this.bytesLeft;
  }
  async probe(bytes: number): Promise<ProbeOutcome> {
    this.probes.push(bytes);
    return this.outcome;
  }
}
