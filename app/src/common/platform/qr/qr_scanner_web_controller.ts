import type { Detector } from './qr_decoder';
import type { QrScannerController, ScannerFailure, ScanResult } from './qr_scanner';
import { DecoderLost } from './qr_worker_detector';

/** What the web controller needs from the page; tests give fakes. */
export interface ScannerPorts {
  openCamera(): Promise<MediaStream>;
  loadDetector(): Promise<Detector>;
  /** Shows the stream in the camera view and starts it playing. */
  show(stream: MediaStream): Promise<void>;
  /** The part of the current frame that the camera view shows, or undefined when no frame is ready. */
  grab(): ImageData | HTMLCanvasElement | OffscreenCanvas | undefined;
  /** Runs `next` at the next camera frame; returns a cancel. */
  nextFrame(next: () => void): () => void;
}

export function failureOf(error: unknown): ScannerFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    case 'TypeError':
      return 'unsupported';
    default:
      return 'busy';
  }
}

/**
 * Opens the camera and decodes one frame at a time (never two at once, so a slow phone skips frames
 * instead of queueing them). A code is delivered once while it stays in view.
 */
export class WebScannerController implements QrScannerController {
  private stream: MediaStream | undefined;
  private released = false;
  private onCode: ((result: ScanResult) => void) | undefined;
  private onFailure: ((failure: ScannerFailure) => void) | undefined;
  private onTorch: (() => void) | undefined;
  /** The video track, once it runs and reports a light it can switch. */
  private torch: MediaStreamTrack | undefined;
  private torchLooks = 0;
  private failure: ScannerFailure | undefined;
  private cancelFrame: (() => void) | undefined;
  private inView = new Set<string>();

  constructor(private readonly ports: ScannerPorts) {}

  /** Opens the camera and loads the decoder together; resolves when decoding has started or failed. */
  async start(): Promise<void> {
    const detector = this.ports.loadDetector().then(
      (d) => d,
      () => 'decoder' as const,
    );
    let stream: MediaStream;
    try {
      stream = await this.ports.openCamera();
    } catch (error) {
      return this.fail(failureOf(error));
    }
    if (this.released) return stopTracks(stream);
    this.stream = stream;
    try {
      await this.ports.show(stream);
    } catch (error) {
      // play() refused once the view is gone is not a failure of the camera.
      if (!this.released) this.fail(failureOf(error));
      return;
    }
    if (this.released) return;
    this.lookForTorch();
    const loaded = await detector;
    if (this.released) return;
    if (loaded === 'decoder') return this.fail('decoder');
    this.loop(loaded);
  }

  listen(onCode: (result: ScanResult) => void, onFailure: (failure: ScannerFailure) => void): void {
    if (this.released) return;
    this.onCode = onCode;
    this.onFailure = onFailure;
    if (this.failure) this.deliverFailure();
  }

  watchTorch(onTorch: () => void): void {
    if (this.released) return;
    this.onTorch = onTorch;
    if (this.torch) onTorch();
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.torch;
    if (this.released || !track) throw new Error('the camera has no light to switch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onCode = undefined;
    this.onFailure = undefined;
    this.onTorch = undefined;
    // Stopping the track is what turns the light off: the camera closes with it.
    this.torch = undefined;
    this.cancelFrame?.();
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
  }

  get isReleased(): boolean {
    return this.released;
  }

  private loop(detector: Detector): void {
    this.cancelFrame = this.ports.nextFrame(() => void this.decode(detector));
  }

  /** Some cameras tell what they can do only a while after they opened: asked again at the first frames. */
  private lookForTorch(): void {
    if (this.torch || !this.stream || this.torchLooks >= torchLooks) return;
    this.torchLooks++;
    this.torch = torchTrackOf(this.stream);
    if (this.torch) this.onTorch?.();
  }

  private async decode(detector: Detector): Promise<void> {
    if (this.released) return;
    this.lookForTorch();
    const image = this.ports.grab();
    if (image) {
      const start = performance.now();
      let found: { rawValue: string; format: string }[] = [];
      try {
        found = await detector.detect(image);
      } catch (error) {
        // The decoder is gone and none took its place: the scan ends as a failed load does.
        if (error instanceof DecoderLost) return this.fail('decoder');
        // A frame the decoder cannot read is skipped.
      }
      performance.measure('qr-decode', { start, end: performance.now() });
      if (this.released) return;
      const now = new Set(found.map((d) => d.rawValue));
      for (const code of found) {
        if (this.inView.has(code.rawValue)) continue;
        this.inView.add(code.rawValue);
        this.onCode?.({ text: code.rawValue, format: code.format });
        if (this.released) return;
      }
      this.inView = now;
    }
    this.loop(detector);
  }

  private fail(failure: ScannerFailure): void {
    if (this.released || this.failure) return;
    this.failure = failure;
    this.torch = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.deliverFailure();
  }

  private deliverFailure(): void {
    const onFailure = this.onFailure;
    if (!onFailure || !this.failure) return;
    this.onCode = undefined;
    this.onFailure = undefined;
    onFailure(this.failure);
  }
}

const torchLooks = 30;

/** The video track when it reports a light it can switch (browsers without the capability report none). */
function torchTrackOf(stream: MediaStream): MediaStreamTrack | undefined {
  try {
    const track = stream.getVideoTracks?.()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: unknown } | undefined;
    return capabilities?.torch === true ? track : undefined;
  } catch {
    return undefined;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
