import { type ComponentType, createElement, lazy } from 'react';
import { openRearCamera } from './qr_camera';
import type { QrScanner, QrScannerViewProps } from './qr_scanner';

let loaded: ComponentType<QrScannerViewProps> | undefined;
const loadView = () =>
  import('./qr_scanner_web_view').then((module) => {
    loaded = module.default;
    return module;
  });
const LazyView = lazy(loadView);

/** Once loaded, the view is drawn at once: a lazy one would show its fallback for a while first. */
function View(props: QrScannerViewProps) {
  return createElement(loaded ?? LazyView, props);
}

/** How long a camera asked for at a tap waits for its view before it is closed. */
const earlyCameraMs = 3000;

let early: Promise<MediaStream> | undefined;

/** The camera asked for at the tap, for the view that shows next; undefined when none waits. */
export function takeEarlyCamera(): Promise<MediaStream> | undefined {
  const asked = early;
  early = undefined;
  return asked;
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/** The camera through getUserMedia, decoded in WebAssembly; view and decoder load while the screen is idle. */
export function webQrScanner(): QrScanner {
  return {
    View,
    prepare: () => whenIdle(() => void loadView().then((view) => view.prepareDecoder())),
    openEarly: () => {
      const asked = openRearCamera();
      early = asked;
      asked.catch(() => undefined);
      // A camera no view took (the screen went first) is closed.
      setTimeout(() => {
        if (early !== asked) return;
        early = undefined;
        void asked.then(
          (stream) => {
            for (const track of stream.getTracks()) track.stop();
          },
          () => undefined,
        );
      }, earlyCameraMs);
    },
  };
}
