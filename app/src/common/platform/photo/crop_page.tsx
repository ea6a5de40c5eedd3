import 'cropperjs/dist/cropper.css';
import './crop_page.css';
import { IonIcon } from '@ionic/react';
import Cropper from 'cropperjs';
import { arrowUndoOutline, checkmark, close, refreshOutline, squareOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Preview } from './crop_core';
import type { CropSettings } from './image_cropper';
import { holdImageWorker, runImageJob } from './image_work';

interface CropPageProps {
  /** The picked picture: only the preview is shown, the cut on Done is made from this. */
  blob: Blob;
  settings: CropSettings;
  /** The narrowest frame allowed, as width over height; none when undefined. */
  minimumAspectRatio?: number;
  onDone: (blob: Blob | undefined) => void;
  onFail: (error: unknown) => void;
}

interface Shown extends Preview {
  src: string;
}

/** The height that brings a frame back to the narrowest ratio allowed, or undefined when it is within it. */
export function heightWithin(frame: { width: number; height: number }, minimumAspectRatio: number): number | undefined {
  // A hair of slack, so that a frame just put right is not put right again.
  if (frame.height <= 0 || frame.width / frame.height >= minimumAspectRatio - 1e-6) return undefined;
  return frame.width / minimumAspectRatio;
}

function CropPage({ blob, settings, minimumAspectRatio, onDone, onFail }: CropPageProps) {
  const image = useRef<HTMLImageElement>(null);
  const cropper = useRef<Cropper | undefined>(undefined);
  const [shown, setShown] = useState<Shown>();
  const [ready, setReady] = useState(false);
  const [ratio, setRatio] = useState(settings.lockAspectRatio ? settings.initialAspectRatio : Number.NaN);
  const [finishing, setFinishing] = useState(false);
  const titleId = useId();

  // The picture is decoded once, small: the crop component and its copies of the picture get the preview.
  useEffect(() => {
    let live = true;
    let src: string | undefined;
    // The worker that made the preview stays for the cut, however long the observer takes to crop.
    const release = holdImageWorker();
    runImageJob({ kind: 'preview', blob }).then(
      (preview) => {
        if (!live) return;
        src = URL.createObjectURL(preview.blob);
        setShown({ ...preview, src });
      },
      (error) => {
        if (live) onFail(error);
      },
    );
    return () => {
      live = false;
      release();
      if (src) URL.revokeObjectURL(src);
    };
  }, [blob, onFail]);

  useEffect(() => {
    const element = image.current;
    if (!element || !shown) return;
    cropper.current = new Cropper(element, {
      viewMode: 1,
      dragMode: 'move',
      initialAspectRatio: settings.initialAspectRatio,
      aspectRatio: settings.lockAspectRatio ? settings.initialAspectRatio : Number.NaN,
      // The first frame is the largest of the initial ratio that fits the picture.
      autoCropArea: 1,
      // The preview is upright already and carries no EXIF.
      checkOrientation: false,
      background: false,
      toggleDragModeOnDblclick: false,
      ready: () => setReady(true),
      crop: (event) => {
        if (minimumAspectRatio === undefined) return;
        const height = heightWithin(event.detail, minimumAspectRatio);
        if (height !== undefined) cropper.current?.setData({ height });
      },
    });
    return () => {
      cropper.current?.destroy();
      cropper.current = undefined;
    };
  }, [shown, settings.initialAspectRatio, settings.lockAspectRatio, minimumAspectRatio]);

  const choose = (next: number) => {
    setRatio(next);
    cropper.current?.setAspectRatio(next);
  };

  const done = () => {
    const current = cropper.current;
    if (!current || !shown || !ready || finishing) return;
    setFinishing(true);
    const { x, y, width, height, rotate } = current.getData();
    runImageJob({
      kind: 'cut',
      blob,
      original: shown.original,
      preview: { width: shown.width, height: shown.height },
      frame: { x, y, width, height, rotate: rotate ?? 0 },
      keep: settings.keep,
      quality: settings.quality / 100,
    }).then((cut) => onDone(cut.blob), onFail);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDone]);

  const bar = { background: settings.toolbarColor, color: settings.toolbarWidgetColor };
  return (
    <div className="crop-page" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="crop-bar" style={bar}>
        <button type="button" className="crop-bar-button" aria-label="Cancel" onClick={() => onDone(undefined)}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1 id={titleId} className="crop-title">
          {settings.title}
        </h1>
        <button
          type="button"
          className="crop-bar-button"
          aria-label="Done"
          disabled={!ready || finishing}
          onClick={done}
        >
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <div className="crop-area" aria-busy={!ready || finishing}>
        {shown && <img ref={image} src={shown.src} alt="To be cropped" className="crop-image" />}
        {(!ready || finishing) && (
          <p className="crop-status" role="status">
            {finishing ? 'Preparing the photo…' : 'Opening the photo…'}
          </p>
        )}
      </div>
      <div className="crop-tools" role="toolbar" aria-label="Crop tools">
        {settings.presets.map((preset) => (
          <button
            key={preset.label}
            type="button"
            className="crop-tool"
            aria-pressed={ratio === preset.ratio}
            disabled={!ready}
            onClick={() => choose(preset.ratio)}
          >
            <IonIcon icon={squareOutline} aria-hidden="true" />
            <span>{preset.label}</span>
          </button>
        ))}
        <button type="button" className="crop-tool" disabled={!ready} onClick={() => cropper.current?.rotate(-90)}>
          <IonIcon icon={refreshOutline} className="crop-mirror" aria-hidden="true" />
          <span>Rotate left</span>
        </button>
        <button type="button" className="crop-tool" disabled={!ready} onClick={() => cropper.current?.rotate(90)}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          <span>Rotate right</span>
        </button>
        <button
          type="button"
          className="crop-tool"
          disabled={!ready}
          onClick={() => {
            cropper.current?.reset();
            choose(Number.NaN);
          }}
        >
          <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
          <span>Reset</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Covers the app with the crop page until the observer is done or cancels (the close button, Escape, or
 * going back), then removes it and hands back focus. A preview or a cut the phone cannot make rejects.
 */
export function openCropPage(
  blob: Blob,
  settings: CropSettings,
  minimumAspectRatio?: number,
): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    (document.querySelector('.korvel-app') ?? document.body).append(host);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const root = createRoot(host);
    let open = true;
    const close = (byBack: boolean) => {
      if (!open) return false;
      open = false;
      window.removeEventListener('popstate', onBack);
      // The page's own history step goes with it, so that the next back leaves the screen below.
      if (!byBack) window.history.back();
      // The pictures' decodes go at once, not when the collector comes by.
      for (const img of host.querySelectorAll('img')) img.removeAttribute('src');
      root.unmount();
      host.remove();
      before?.focus();
      return true;
    };
    const finish = (result: Blob | undefined, byBack = false) => {
      if (close(byBack)) resolve(result);
    };
    const fail = (error: unknown) => {
      if (close(false)) reject(error);
    };
    const onBack = () => finish(undefined, true);
    // A step of its own, keeping the screen's marks: back closes the crop page, not the screen under it.
    window.history.pushState(window.history.state, '');
    window.addEventListener('popstate', onBack);
    root.render(
      <CropPage
        blob={blob}
        settings={settings}
        minimumAspectRatio={minimumAspectRatio}
        onDone={(result) => finish(result)}
        onFail={fail}
      />,
    );
  });
}
