/** granted: the camera may be used; denied: the observer or the phone refused it; missing: no camera to use. */
export type CameraPermission = 'granted' | 'denied' | 'missing';

/** Asks for the camera's permission now, so that it is not first asked for at the bank. */
export interface CameraAccess {
  ask(): Promise<CameraPermission>;
  /** Where the observer allows the camera once it was refused, in words. */
  readonly allowText: string;
}

type Media = Pick<MediaDevices, 'getUserMedia'> | undefined;
type Perms = Pick<Permissions, 'query'> | undefined;

/**
 * The browser has no request call for the camera: a permission it does not report as given is asked for
 * by opening the camera for a moment, which shows its prompt; the stream is closed at once.
 */
export function webCameraAccess(
  allowText: string,
  media: Media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
  perms: Perms = typeof navigator === 'undefined' ? undefined : navigator.permissions,
): CameraAccess {
  return {
    allowText,
    async ask() {
      let state: PermissionState | undefined;
      try {
        // "camera" is not a name every engine's query knows: it then throws, and the stream asks instead.
        state = (await perms?.query({ name: 'camera' as PermissionName }))?.state;
      } catch {
        state = undefined;
      }
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'denied';
      if (!media?.getUserMedia) return 'missing';
      try {
        const stream = await media.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        const name = error instanceof Error || error instanceof DOMException ? error.name : '';
        // A camera another app holds was still allowed.
        if (name === 'NotReadableError') return 'granted';
        return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'missing' : 'denied';
      }
    },
  };
}

/** The camera plugin's own permission calls: checked, and asked for when not given yet. */
export function nativeCameraAccess(allowText: string): CameraAccess {
  return {
    allowText,
    async ask() {
      const { Camera } = await import('@capacitor/camera');
      const given = (status: { camera: string }) => status.camera === 'granted' || status.camera === 'limited';
      const checked = await Camera.checkPermissions();
      if (given(checked)) return 'granted';
      // "denied" is final on both phones: asking again shows nothing.
      if (checked.camera === 'denied') return 'denied';
      return given(await Camera.requestPermissions({ permissions: ['camera'] })) ? 'granted' : 'denied';
    },
  };
}
