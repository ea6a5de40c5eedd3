import type { PhotoFile } from '../stores/temp_files';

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
