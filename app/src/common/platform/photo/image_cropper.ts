import type { PhotoFile } from '../stores/temp_files';
import type { KeepSize } from './crop_core';

/** The crop screen's settings; anything not named keeps the crop component's default. */
export interface CropSettings {
  /** The fixed ratios offered; without one chosen the frame is free (unless locked). */
  presets: readonly { label: string; ratio: number }[];
  /** The frame's ratio when the page opens. */
  initialAspectRatio: number;
  lockAspectRatio: boolean;
  /** On iOS only: the narrowest frame allowed, as width over height. */
  iosMinimumAspectRatio?: number;
  /** JPEG quality of the result, 0 to 100. */
  quality: number;
  /**
   * The least size the result keeps: a larger frame is cut straight at the size that still holds it,
   * as what comes next would scale it down to that anyway. Without it, the frame's own size.
   */
  keep?: KeepSize;
  title: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
}

/**
 * Shows a crop screen; the cropped JPEG in the temporary directory, or undefined when cancelled. A
 * picture the phone cannot prepare (a refused canvas or encode) is thrown as a CanvasFailure.
 */
export interface ImageCropper {
  cropImage(file: PhotoFile, settings: CropSettings): Promise<PhotoFile | undefined>;
}
