import type { TempFiles } from '../stores/temp_files';
import type { CameraReturns } from './camera_return';
import type { ImageCompressor } from './image_compressor';
import type { ImageCropper } from './image_cropper';
import type { ImagePicker } from './image_picker';

/** The facilities a photo run drives. */
export interface PhotoFacilities {
  picker: ImagePicker;
  cropper: ImageCropper;
  compressor: ImageCompressor;
  temp: TempFiles;
  /** The phones only: the way back to a screen whose camera outlived the app. */
  returns?: CameraReturns;
  /** The phones only: a picker's failure in plain words, where the plugin names it. */
  describeFailure?: (error: unknown) => string | undefined;
  /**
   * Android only: why the camera came back with no picture, where the phone shows it. A full phone's
   * camera app cannot save the picture, and the plugin tells that as a cancel.
   */
  emptyCamera?: () => Promise<string | undefined>;
}
