import './qr_scanner_web_view.css';
import { useEffect, useRef } from 'react';
import { openRearCamera, takeEarlyCamera } from './qr_camera';
import type { QrScannerViewProps } from './qr_scanner';

import { type ScannerPorts, WebScannerController } from './qr_scanner_web_controller';
import { loadDetector, warmDetector } from './qr_worker_detector';

/** Gets the decoder ready ahead of the first scan: its worker started, compiled, and run once on a blank frame. */
export const prepareDecoder = warmDetector;

function ports(video: HTMLVideoElement, frame: () => HTMLElement | null): ScannerPorts {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    openCamera: () => takeEarlyCamera() ?? openRearCamera(),
    loadDetector,
    show: async (stream) => {
      video.srcObject = stream;
      await video.play();
    },
    grab: () => {
      const { videoWidth: vw, videoHeight: vh } = video;
      const box = frame()?.getBoundingClientRect();
      if (!context || !vw || !vh || !box?.width || !box.height) return undefined;
      // The view shows the frame scaled to cover its square: decode the part that is seen.
      const scale = Math.max(box.width / vw, box.height / vh);
      const sw = box.width / scale;
      const sh = box.height / scale;
      const side = Math.round(Math.min(sw, sh, 640));
      canvas.width = side;
      canvas.height = Math.round((side * sh) / sw);
      context.drawImage(video, (vw - sw) / 2, (vh - sh) / 2, sw, sh, 0, 0, canvas.width, canvas.height);
      return context.getImageData(0, 0, canvas.width, canvas.height);
    },
    nextFrame: (next) => {
      if ('requestVideoFrameCallback' in video) {
        const handle = video.requestVideoFrameCallback(() => next());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const handle = requestAnimationFrame(() => next());
      return () => cancelAnimationFrame(handle);
    },
  };
}

/** The web scanner view: the rear camera filling the square it is given, with nothing drawn over it. */
export default function WebQrScannerView({ scannerKey, onScannerCreated }: QrScannerViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const created = useRef(onScannerCreated);
  created.current = onScannerCreated;

  useEffect(() => {
    const element = root.current;
    const videoElement = video.current;
    if (!element || !videoElement) return;
    scannerKey.element = element;
    const controller = new WebScannerController(ports(videoElement, () => scannerKey.element));
    created.current(controller);
    void controller.start();
    // The camera goes with the view, also when the screen closes while scanning.
    return () => {
      controller.release();
      videoElement.srcObject = null;
      if (scannerKey.element === element) scannerKey.element = null;
    };
  }, [scannerKey]);

  return (
    <div ref={root} className="qr-scanner-view" data-scanner-key={scannerKey.label}>
      <video ref={video} muted playsInline aria-label="Camera view for scanning QR codes" />
    </div>
  );
}
