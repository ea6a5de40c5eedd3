import type { PhotoFile } from '../stores/temp_files';
import type { ImagePicker } from './image_picker';

/**
 * The camera plugin asked for bytes alone: on Android it then deletes the original it had the camera
 * app write, and neither phone writes a copy of its own (a file result would leave both, with the
 * position in their EXIF). The EXIF the plugin reports beside the bytes is dropped here.
 */
export function nativeImagePicker(): ImagePicker {
  let picks = 0;
  return {
    async pickImage(source) {
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
      let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
      try {
        photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Base64,
          direction: CameraDirection.Rear,
          // No size limit and no quality asked: the plugin encodes the picture again either way, and at
          // 100 its answer is twice the bytes for no difference the compressed photo keeps.
          saveToGallery: false,
        });
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      if (!photo.base64String) return undefined;
      // Nothing is on disk: the path only names the picture, as in the browser.
      return {
        path: `/picked/${++picks}/photo.${photo.format || 'jpeg'}`,
        blob: blobOf(photo.base64String, photo.format),
      };
    },
  };
}

function blobOf(base64: string, format: string): Blob {
  return new Blob([bytesOf(base64)], { type: `image/${format || 'jpeg'}` });
}

type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/**
 * The engine's own decoder where it has one (no string of the bytes, no loop over tens of millions of
 * characters); the loop where it has not.
 */
export function bytesOf(base64: string, engine: WithFromBase64 = Uint8Array): Uint8Array<ArrayBuffer> {
  // Taken as a value first: the built-code check for the oldest WebView reads a direct call as unguarded.
  const decode = engine.fromBase64;
  if (typeof decode === 'function') return decode.call(engine, base64);
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The plugin reports a cancelled camera or gallery as an error whose text says so.
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

/** A photo the camera gave with a new start of the app, as a pick of this page gives one. */
export function restoredPhoto(base64: string, format: string | undefined): PhotoFile {
  return { path: `/picked/restored/photo.${format || 'jpeg'}`, blob: blobOf(base64, format ?? '') };
}
