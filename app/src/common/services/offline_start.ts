import { debugLog } from '../platform/device/debug_log';
import type { VersionHost } from './new_version';

export interface OfflineStartHost {
  /** The development server: it builds no worker. */
  dev: boolean;
  serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs the registration once the page has loaded, so that the precache never competes with the first screen. */
  afterLoad(run: () => void): void;
}

function browserHost(): OfflineStartHost {
  return {
    dev: import.meta.env.DEV,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}

/**
 * Lets the browser build open without a network: the service worker keeps the app's own files (never the
 * member API's answers). The phone shells carry those files already and register none.
 */
export function startOfflineStart(native: boolean, host: OfflineStartHost = browserHost()): void {
  if (native || host.dev || !host.serviceWorker) return;
  const worker = host.serviceWorker;
  host.afterLoad(() => {
    worker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) =>
        debugLog('service worker not registered', error instanceof Error ? error.message : error),
      );
  });
}

const NUDGE_FRAME_MS = 20_000;

/** The page's service worker as the notice of a new version sees it; none on the phones. */
export function browserVersionHost(native: boolean): VersionHost {
  const container = !native && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return {
    // Once a worker is active; never where none is registered (the development server).
    registration: container ? container.ready : Promise.resolve(undefined),
    controlled: () => container?.controller != null,
    onControllerChange: (listener) => container?.addEventListener('controllerchange', listener),
    nudge: () => {
      // A navigation in the worker's scope makes the browser weigh the hand-over again; the frame runs
      // nothing of the app, and its own navigation may never end, so it goes once the page moves on.
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-same-origin');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.display = 'none';
      frame.src = './';
      document.body.appendChild(frame);
      setTimeout(() => frame.remove(), NUDGE_FRAME_MS);
    },
    reload: () => window.location.reload(),
  };
}
