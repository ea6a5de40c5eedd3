import sharp from 'sharp';
import { type Backend, type CallHandle, keep, PluginError } from '../bridge.ts';
import { appBackend, type CameraRoll, type Outside, type Whereabouts } from './devices.ts';

/** Console (@capacitor/ios, CAPConsolePlugin): native-bridge.js copies every console line to it. */
export function consoleBackend(lines: string[]): Backend {
  return {
    async log(o) {
      lines.push(`${String(o.level)}: ${String(o.message)}`);
    },
  };
}

/** AppPlugin (@capacitor/app, iOS): the bundle's identity as getInfo reads it; minimizeApp is unimplemented. */
export function iosAppBackend(outside: Outside): Backend {
  const android = appBackend(outside);
  return {
    getInfo: android.getInfo,
    getState: android.getState,
    async minimizeApp() {
      throw new PluginError('not implemented', 'UNIMPLEMENTED');
    },
  };
}

/** What the iOS shell shows of the app around the camera: its state (a system prompt over it), and its page. */
export interface IosScreen {
  /** UIApplication's willResignActive / didBecomeActive, told by AppPlugin as `appStateChange`. */
  active(active: boolean): void;
  /** The WKWebView in its window or not (a full-screen picker over it): the page's visibility. */
  shown(shown: boolean): void;
  /**
   * The web content process ended (memory pressure under a full-screen picker):
   * WebViewDelegationHandler.webViewWebContentProcessDidTerminate resets the bridge (its kept calls and
   * listeners go) and reloads the page; the app's own process, and its plugins, live on.
   */
  reload(): void;
}

/**
 * CameraPlugin (@capacitor/camera, iOS): the picker shown inside the app, full screen (the default
 * presentationStyle), so the page is hidden under it, but the app stays active, with no "pause" or
 * "resume", and is never ended for it. The first use of the camera (AVCaptureDevice.requestAccess) and of the
 * library (PHPhotoLibrary.requestAuthorization) asks with a system prompt, which makes the app inactive
 * meanwhile; a refused permission rejects (after its prompt, or at once later). Under the picker the web
 * content process may be ended (`killsApp`), and the page reloads. The camera's picker is gone before its answer
 * (dismiss's completion), a cancel's comes as it goes; a picked picture encoded again as JPEG,
 * `base64String` with format "jpeg".
 */
export function iosCameraBackend(roll: CameraRoll, screen: IosScreen): Backend {
  const asked = { camera: false, photos: false };
  return {
    async getPhoto(o) {
      roll.asked.push(o);
      const photos = o.source === 'PHOTOS';
      const permission = photos ? 'photos' : 'camera';
      if (!asked[permission]) {
        asked[permission] = true;
        screen.active(false);
        screen.active(true);
      }
      if (roll.fault === 'denied')
        throw new PluginError(photos ? 'User denied access to photos' : 'User denied access to camera');
      screen.shown(false);
      if (roll.killsApp) {
        // The picker's answer, when it comes, is for a page that is gone: the reloaded one never hears it.
        screen.reload();
        return keep;
      }
      const file = roll.next;
      const answer = async () => {
        if (file === undefined || file === 'cancel') throw new PluginError('User cancelled photos app');
        if (roll.fault === 'undecodable' || roll.fault === 'memory') throw new PluginError('Error loading image');
        const quality = typeof o.quality === 'number' ? o.quality : 100;
        const bytes = await sharp(file).rotate().jpeg({ quality }).toBuffer();
        return { base64String: bytes.toString('base64'), exif: {}, format: 'jpeg', saved: false };
      };
      try {
        const photo = await answer();
        screen.shown(true);
        return photo;
      } catch (error) {
        setImmediate(() => screen.shown(true));
        throw error;
      }
    },
  };
}

/**
 * GeolocationPlugin (Swift, @capacitor/geolocation iOS): permission calls fail while location services
 * are off; one status for both keys; a watch waits for the authorisation, then sends each position, and
 * a refusal is sent to it as permissionDenied; clearWatch always succeeds.
 */
export function iosGeolocationBackend(where: Whereabouts): Backend & { moved(): void; becameActive(): void } {
  const watches = new Map<string, CallHandle>();
  // bindLocationPublisher: the location publisher's `.catch` sends positionUnavailable and ends the
  // stream (an Empty publisher), and `locationInitialized` keeps a new watch from binding it again; only
  // appDidBecomeActive, with a watch alive, binds it anew.
  let streamEnded = false;
  const unavailable = () => new PluginError('There was en error trying to obtain the location.', code(2));
  const code = (n: number) => `OS-PLUG-GLOC-${String(n).padStart(4, '0')}`;
  const disabled = () => new PluginError('Location services are not enabled.', code(7));
  const status = () => {
    const state = where.permission === 'granted' || where.permission === 'denied' ? where.permission : 'prompt';
    return { location: state, coarseLocation: state };
  };
  const ask = () => {
    if (where.permission === 'prompt') where.permission = where.allows ? 'granted' : 'denied';
    return status();
  };
  const position = () => ({ timestamp: Date.now(), coords: { ...where.position, altitude: 0, speed: 0, heading: 0 } });
  return {
    async checkPermissions() {
      if (!where.enabled) throw disabled();
      return status();
    },
    async requestPermissions() {
      if (!where.enabled) throw disabled();
      return ask();
    },
    watchPosition(_o, handle) {
      setImmediate(() => {
        if (ask().location !== 'granted')
          return handle.reject(new PluginError('Location permission request was denied.', code(3)), { release: true });
        watches.set(handle.call.callbackId, handle);
        if (where.failsOnce && !streamEnded) {
          where.failsOnce = false;
          streamEnded = true;
          // CAPPluginCall keepAlive for a watch: the error goes to it, and the call stays.
          for (const watch of watches.values()) watch.reject(unavailable());
          return;
        }
        if (!streamEnded && where.enabled && where.firstFix !== 'never') handle.send(position());
      });
      return keep;
    },
    async clearWatch(o) {
      watches.delete(String(o.id));
    },
    moved() {
      if (streamEnded) return;
      for (const handle of watches.values()) handle.send(position());
    },
    becameActive() {
      if (watches.size === 0) return;
      streamEnded = false;
      // startMonitoringLocation: the location manager's next fix.
      if (where.enabled) for (const handle of watches.values()) handle.send(position());
    },
  };
}
