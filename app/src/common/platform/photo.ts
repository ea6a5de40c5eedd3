/*
 * Bundles what a photo run needs into one type, so the run can be handed a single object.
 */
import type { ImageCompressor } from './image_compressor';
import type { ImageCropper } from './image_cropper';
import type { ImagePicker } from './image_picker';
import type { TempFiles } from './temp_files';

/** The facilities a photo run drives. */
export interface PhotoFacilities {
  picker: ImagePicker;
  cropper: ImageCropper;
  compressor: ImageCompressor;
  temp: TempFiles;
}
