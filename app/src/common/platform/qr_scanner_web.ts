import { lazy } from 'react';
import type { QrScanner } from './qr_scanner';

/** The camera through getUserMedia, decoded in WebAssembly; view and decoder load with the first scan. */
export function webQrScanner(): QrScanner {
  return { View: lazy(() => import('./qr_scanner_web_view')) };
}
