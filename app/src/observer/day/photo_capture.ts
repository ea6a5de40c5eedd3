import { lastSegment } from '../../common/api/api_helper';
import { failureMessage, PhoneFullError } from '../../common/api/failure';
import { debugLog } from '../../common/platform/device/debug_log';
import type { CameraNote } from '../../common/platform/photo/camera_return';
import { CanvasFailure, canvasFailedMessage } from '../../common/platform/photo/canvas_failure';
import type { CompressSettings } from '../../common/platform/photo/image_compressor';
import type { CropSettings } from '../../common/platform/photo/image_cropper';
import type { ImageSource } from '../../common/platform/photo/image_picker';
import type { PhotoFacilities } from '../../common/platform/photo/photo';
import { isStoreFull } from '../../common/platform/stores/durable_store';
import type { PhotoFile } from '../../common/platform/stores/temp_files';

export const compressSettings: CompressSettings = { quality: 60, minWidth: 1920, minHeight: 1080 };

export const cropSettings: CropSettings = {
  presets: [{ label: 'Square', ratio: 1 }],
  initialAspectRatio: 16 / 9,
  lockAspectRatio: false,
  iosMinimumAspectRatio: 1,
  quality: 90,
  // The compressor keeps no more than this: a larger cut would only cost memory and time.
  keep: { minWidth: compressSettings.minWidth, minHeight: compressSettings.minHeight },
  title: 'Crop Image',
  toolbarColor: '#FF5722',
  toolbarWidgetColor: '#FFFFFF',
};

export const pickFailedMessage = 'The camera or the gallery could not be opened. Please try again.';
export const prepareFailedMessage = 'The photo could not be prepared. Please take or pick it again.';

/** Day, month, year, hour, minute, second, millisecond, each without leading zeros, run together. */
export function stamp(at: Date): string {
  return [
    at.getDate(),
    at.getMonth() + 1,
    at.getFullYear(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
    at.getMilliseconds(),
  ].join('');
}

/**
 * A canvas or encode the phone refused is said as such: trying again may work once memory is free. A full
 * phone, whose cache takes no crop or compressed copy, is told as full: taking the photo again cannot help.
 */
function failedMessage(error: unknown): string {
  if (isStoreFull(error)) return failureMessage(new PhoneFullError(true));
  return error instanceof CanvasFailure ? canvasFailedMessage : prepareFailedMessage;
}

/** The screen that owns a pipeline: it redraws from `photoFile` and `sheetOpen`. */
export interface PhotoOwner {
  readonly isClosed: boolean;
  redraw(): void;
  showSnackBar(message: string): void;
  /** What opens this screen again as it is, should the phone end the app while the camera is open. */
  cameraNote?(): CameraNote;
}

/**
 * Choose, pick, crop and compress. Runs are not serialised: each writes its results as its own steps
 * complete, so the run that finishes last decides the photo, and each completed run is ready once.
 */
export class PhotoCapture {
  /** The picker's last file, by its path: its bytes are held only by the run that crops it. */
  pickedImage: { readonly path: string } | undefined;
  /** The run from the crop to the compressed photo now going on, if any. */
  private preparing: Promise<void> = Promise.resolve();
  photoFile: PhotoFile | undefined;
  sheetOpen = false;

  constructor(
    private readonly photo: PhotoFacilities,
    private readonly now: () => Date,
    private readonly owner: PhotoOwner,
    private readonly onPhotoReady?: () => void,
  ) {}

  showChoose(): void {
    this.setSheet(true);
  }

  /** The sheet went away without a choice: nothing else changes. */
  dismissChoose(): void {
    this.setSheet(false);
  }

  /** A tap on "Camera" or "Gallery": the sheet closes first, then the picker opens. */
  choose(source: ImageSource): Promise<void> {
    this.setSheet(false);
    return this.getImage(source);
  }

  async getImage(source: ImageSource): Promise<void> {
    let picked: PhotoFile | undefined;
    const returns = this.photo.returns;
    // Only the camera's answer can come with a new start: a note for the gallery would be read as a camera lost.
    const note = returns && (source === 'camera' ? this.owner.cameraNote?.() : undefined);
    try {
      // Kept before the camera opens: the app may not be there when it closes.
      if (note) await returns.keep(note).catch((error) => debugLog('camera note', error));
      picked = await this.photo.picker.pickImage(source);
    } catch (error) {
      debugLog(error instanceof Error ? error.message : error);
      this.tell(this.photo.describeFailure?.(error) ?? pickFailedMessage);
      return;
    } finally {
      if (note) void returns.forget().catch(() => undefined);
    }
    if (!picked || picked.path === '') {
      debugLog('no image selected');
      const why = source === 'camera' ? await this.photo.emptyCamera?.().catch(() => undefined) : undefined;
      if (why) this.tell(why);
      return;
    }
    this.pickedImage = { path: picked.path };
    this.prepare(picked);
  }

  /** A photo the camera gave with a new start of the app goes on as if it had just come back. */
  carryOn(picked: PhotoFile): void {
    this.pickedImage = { path: picked.path };
    this.prepare(picked);
  }

  /** The camera's failure that came with a new start of the app. */
  cameraFailed(error: Error): void {
    debugLog(error.message);
    this.tell(this.photo.describeFailure?.(error) ?? pickFailedMessage);
  }

  private prepare(picked: PhotoFile): void {
    this.preparing = this.selectImage(picked).catch((error: unknown) =>
      debugLog(error instanceof Error ? error.message : error),
    );
  }

  /** Resolves once the photo on its way through crop and compress is ready, or has failed. */
  photoPrepared(): Promise<void> {
    return this.preparing;
  }

  async selectImage(picked: PhotoFile): Promise<void> {
    debugLog('open cropper');
    // A screen left while the picker was open gets no crop page over whatever is shown now.
    if (this.owner.isClosed) return;
    let cropped: PhotoFile | undefined;
    try {
      cropped = await this.photo.cropper.cropImage(picked, cropSettings);
    } catch (error) {
      debugLog(error instanceof Error ? error.message : error);
      this.tell(failedMessage(error));
      return;
    }
    if (!cropped) return;
    this.photoFile = cropped;
    let compressed: PhotoFile;
    try {
      const dir = await this.photo.temp.directory();
      const targetPath = `${dir}/new_${stamp(this.now())}${lastSegment(cropped.path)}`;
      compressed = await this.testCompressAndGetFile(cropped, targetPath);
    } catch (error) {
      // The cropped photo stays; the owner shows it at its next redraw, unless it has gone.
      debugLog(error instanceof Error ? error.message : error);
      this.tell(failedMessage(error));
      if (this.owner.isClosed) await this.photo.temp.remove(cropped.path);
      return;
    }
    this.photoFile = compressed;
    // The compressed copy is the one shown and sent; the crop was only on its way there.
    const removed = this.photo.temp.remove(cropped.path);
    if (this.owner.isClosed) {
      await Promise.all([removed, this.photo.temp.remove(compressed.path)]);
      return;
    }
    this.owner.redraw();
    this.onPhotoReady?.();
    await removed;
  }

  async testCompressAndGetFile(file: PhotoFile, targetPath: string): Promise<PhotoFile> {
    const result = await this.photo.compressor.compressAndGetFile(file, targetPath, compressSettings);
    debugLog(file.blob.size);
    if (!result) throw new Error('The compressor gave no file');
    debugLog(result.blob.size);
    return result;
  }

  private setSheet(open: boolean): void {
    if (this.sheetOpen === open) return;
    this.sheetOpen = open;
    if (!this.owner.isClosed) this.owner.redraw();
  }

  private tell(message: string): void {
    if (!this.owner.isClosed) this.owner.showSnackBar(message);
  }
}
