import type { PhotoFile } from '../stores/temp_files';

/**
 * What a screen keeps before the camera opens: enough to open it again as it was. On a phone with
 * little memory Android often ends the app while the camera app is open; the photo then comes only
 * with the next start.
 */
export type CameraNote =
  | { screen: 'selfie'; scheduleId: string; place: 'Bank' | 'Centre' }
  | { screen: 'consignment'; scheduleId: string; consNo: string; noOfCons: string; consDate: string };

/** A camera's answer that came with a new start of the app, and the screen that opened the camera. */
export interface CameraComeback {
  /** None when the phone lost the note (a full phone keeps no preference): the photo has no screen to go to. */
  note: CameraNote | undefined;
  /** None when the observer cancelled, or the camera failed. */
  photo: PhotoFile | undefined;
  /** The camera's failure, when it was not a cancel. */
  error?: Error;
}

/** The phones' way back to a screen whose camera outlived the app. */
export interface CameraReturns {
  /** Kept before the camera opens. */
  keep(note: CameraNote): Promise<void>;
  /** The pick came back to the page that asked: nothing to open again. */
  forget(): Promise<void>;
  /** The answer of a camera opened before the app was ended, once, whether it came before or after this call. */
  onReturn(listener: (comeback: CameraComeback) => void): () => void;
}

/** The slice of the App plugin's `appRestoredResult` event read here (PluginResult.getWrappedResult). */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: { base64String?: string; format?: string };
  error?: { message?: string };
}

export interface CameraReturnPorts {
  store: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  /**
   * Registers the one listener of restored results; it hears a result that came before it too. Where
   * the platform can tell, the promise it returns settles once such a result would have come.
   */
  listenRestored(listener: (result: RestoredResult) => void): Promise<void> | undefined;
  photoOf(base64: string, format: string | undefined): PhotoFile;
  isCancel(error: unknown): boolean;
}

export const cameraNoteKey = 'camera_return';

/** A camera's photo that came with a start but with no note of its screen (the phone kept none). */
export const photoWithoutScreenText =
  'A photo taken just before the app restarted could not be brought back to its screen. Open the screen and take it again.';

/**
 * The camera's failure when the app was ended while it was open and no answer came with the start
 * (Android's camera path decodes the whole picture and does not survive running out of memory).
 */
export const photoLostMessage = 'The photo did not come back: the app was ended while the camera was open';

function noteOf(text: string | undefined): CameraNote | undefined {
  if (!text) return undefined;
  try {
    const note = JSON.parse(text) as CameraNote;
    return note && (note.screen === 'selfie' || note.screen === 'consignment') ? note : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Built on the App plugin: Android hands a camera's answer whose page has gone to `appRestoredResult`
 * (MessageHandler.sendResponseMessage with the dangling call of Bridge.restoreInstanceState), and keeps it
 * until the app listens. A result of another plugin, or with no note kept, is nothing of ours.
 */
export function cameraReturns(ports: CameraReturnPorts): CameraReturns {
  let listening = false;
  let listener: ((comeback: CameraComeback) => void) | undefined;
  let waiting: CameraComeback | undefined;
  let answered = false;
  const deliver = (comeback: CameraComeback) => {
    if (listener) listener(comeback);
    else waiting = comeback;
  };
  const heard = async (result: RestoredResult) => {
    if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return;
    answered = true;
    const note = noteOf(await ports.store.get(cameraNoteKey).catch(() => undefined));
    // A photo taken for no known screen: the observer is told it must be taken again.
    if (!note) {
      if (result.success && result.data?.base64String) deliver({ note: undefined, photo: undefined });
      return;
    }
    await ports.store.remove(cameraNoteKey).catch(() => undefined);
    let comeback: CameraComeback = { note, photo: undefined };
    if (result.success && result.data?.base64String)
      comeback.photo = ports.photoOf(result.data.base64String, result.data.format);
    else if (!result.success && !ports.isCancel(new Error(result.error?.message ?? '')))
      comeback = { ...comeback, error: new Error(result.error?.message ?? '') };
    deliver(comeback);
  };
  // A note with no answer once every kept answer would have come: the camera's app outlived ours with nothing.
  const unanswered = async () => {
    if (answered) return;
    const note = noteOf(await ports.store.get(cameraNoteKey).catch(() => undefined));
    if (!note || answered) return;
    await ports.store.remove(cameraNoteKey).catch(() => undefined);
    deliver({ note, photo: undefined, error: new Error(photoLostMessage) });
  };
  return {
    keep: (note) => ports.store.set(cameraNoteKey, JSON.stringify(note)),
    forget: () => ports.store.remove(cameraNoteKey),
    onReturn(next) {
      listener = next;
      if (!listening) {
        listening = true;
        void ports.listenRestored((result) => void heard(result))?.then(unanswered, () => undefined);
      }
      const held = waiting;
      waiting = undefined;
      if (held) next(held);
      return () => {
        if (listener === next) listener = undefined;
      };
    },
  };
}

/** The browser's camera is a file input in the page: the page never outlives it. */
export const noCameraReturns: CameraReturns = {
  keep: async () => {},
  forget: async () => {},
  onReturn: () => () => {},
};
