import type { PhotoFile } from './temp_files';

export type ImageSource = 'camera' | 'gallery';

/** Takes a photo or picks one; undefined when the user cancels. Any other failure is thrown. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PhotoFile | undefined>;
}

/** A file input: the camera is asked for with capture="environment" (the rear camera), the gallery without. */
export function webImagePicker(doc: Document = document): ImagePicker {
  let picks = 0;
  return {
    pickImage(source) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        if (source === 'camera') input.setAttribute('capture', 'environment');
        const done = (file: File | undefined) => {
          input.remove();
          // The browser gives no path: each pick gets a folder of its own, so two picks never share one.
          resolve(file ? { path: `/picked/${++picks}/${file.name || 'image'}`, blob: file } : undefined);
        };
        input.addEventListener('change', () => done(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => done(undefined), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

export function nativeImagePicker(): ImagePicker {
  return {
    async pickImage(source) {
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
      let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
      try {
        photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          direction: CameraDirection.Rear,
          // The picture as the platform delivers it: no size limit, no extra loss.
          quality: 100,
        });
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      if (!photo.path || !photo.webPath) return undefined;
      const blob = await (await fetch(photo.webPath)).blob();
      return { path: photo.path.replace(/^file:\/\//, ''), blob };
    },
  };
}

// The plugin reports a cancelled camera or gallery as an error whose text says so.
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || /no image picked/i.test(message);
}
