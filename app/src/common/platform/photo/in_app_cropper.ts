import { Capacitor } from '@capacitor/core';
import type { TempFiles } from '../stores/temp_files';
import type { ImageCropper } from './image_cropper';

/** An in-app crop page, the same on phones and in the browser; its code loads with the first crop. */
export function inAppCropper(temp: TempFiles, platform: string = Capacitor.getPlatform()): ImageCropper {
  let crops = 0;
  return {
    async cropImage(file, settings) {
      const { openCropPage } = await import('./crop_page');
      const minimumAspectRatio = platform === 'ios' ? settings.iosMinimumAspectRatio : undefined;
      const blob = await openCropPage(file.blob, settings, minimumAspectRatio);
      if (!blob) return undefined;
      const dir = await temp.directory();
      return temp.write(`${dir}/cropped_${Date.now()}${++crops}.jpg`, blob);
    },
  };
}
