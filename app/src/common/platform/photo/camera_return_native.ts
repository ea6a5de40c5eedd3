import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { type CameraReturns, cameraReturns } from './camera_return';
import { isCancel, restoredPhoto } from './image_picker_native';

/** The note in the preference store (it names a screen and the fields typed there, nothing secret). */
export function nativeCameraReturns(): CameraReturns {
  return cameraReturns({
    store: {
      get: async (key) => (await Preferences.get({ key })).value ?? undefined,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    // Android sends a kept result as the listener is added (Plugin.addListener, retained arguments), on
    // the plugins' one thread: the answer of a call made after it comes after that result.
    listenRestored: async (listener) => {
      await App.addListener('appRestoredResult', listener);
      await App.getState();
    },
    photoOf: restoredPhoto,
    isCancel,
  });
}
