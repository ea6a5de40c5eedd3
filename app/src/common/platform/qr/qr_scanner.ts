import type { ComponentType } from 'react';

/** One code read by the scanner: its decoded text and the format the decoder reported. */
export interface ScanResult {
  readonly text: string;
  readonly format: string;
}

/** Why the camera view could not run. */
export type ScannerFailure = 'denied' | 'no-camera' | 'busy' | 'unsupported' | 'decoder';

/** Handed over once by each scanner view when its camera view exists. */
export interface QrScannerController {
  /**
   * Delivers each code read once, while it stays in view, and a failure at most once; a failure that
   * happened before the call is delivered at once. Nothing is delivered after `release`.
   */
  listen(onCode: (result: ScanResult) => void, onFailure: (failure: ScannerFailure) => void): void;
  /**
   * Calls `onTorch` once the camera runs with a light that can be switched, at once when it already
   * does; never for a camera without one, nor after `release`. The light goes off with the camera.
   */
  watchTorch(onTorch: () => void): void;
  /** Switches the camera's light on or off; rejects when the camera would not. */
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera and the delivery; safe to call more than once. */
  release(): void;
}

/** Identifies one screen's scanner view so that the scanner can find and measure it. */
export class ScannerKey {
  element: HTMLElement | null = null;
  constructor(readonly label: string) {}
}

export interface QrScannerViewProps {
  scannerKey: ScannerKey;
  onScannerCreated: (controller: QrScannerController) => void;
}

/** The QR scanner view facility: a camera view that reads codes, back camera, every format. */
export interface QrScanner {
  View: ComponentType<QrScannerViewProps>;
  /** Gets the view and the decoder ready while the screen is idle, so that a scan waits only for the camera. */
  prepare(): void;
  /** The tap to scan landed: the camera is asked for now, and the view that shows next takes it. */
  openEarly(): void;
}

/** What the observer is told when the scanner cannot run, and what to do about it. */
export function scannerFailureMessage(failure: ScannerFailure): string {
  switch (failure) {
    case 'denied':
      return 'The camera may not be used. Allow the camera for this app, then tap to scan again.';
    case 'no-camera':
      return 'No camera was found on this phone, so QR codes cannot be scanned.';
    case 'busy':
      return 'The camera is in use by another app. Close that app, then tap to scan again.';
    case 'unsupported':
      return 'The camera cannot be opened here. Please update the app or the phone’s browser.';
    case 'decoder':
      return 'The QR code reader could not be started. Please try again.';
  }
}
