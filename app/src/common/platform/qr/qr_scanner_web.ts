import { type ComponentType, createElement, lazy } from 'react';
import { openEarlyCamera } from './qr_camera';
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

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/** The camera through getUserMedia, decoded in WebAssembly; view and decoder load while the screen is idle. */
export function webQrScanner(): QrScanner {
  return {
    View,
    prepare: () => whenIdle(() => void loadView().then((view) => view.prepareDecoder())),
    openEarly: openEarlyCamera,
  };
}
