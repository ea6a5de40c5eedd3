import '../../common/ui/ionic';
import './photo_capture.css';
import { IonIcon, IonModal } from '@ionic/react';
import { camera, image } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PhotoFile } from '../../common/platform/stores/temp_files';
import type { PhotoCapture } from './photo_capture';

/** The choice sheet: a modal bottom sheet with a drag handle, "Camera" then "Gallery". */
export function ChoiceSheet({ capture, open }: { capture: PhotoCapture; open: boolean }) {
  return (
    <IonModal
      className="choice-sheet"
      isOpen={open}
      // As tall as its row: a sheet with the breakpoints 0 and 1 takes its content's height.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label="Choose a photo source"
      onDidDismiss={() => capture.dismissChoose()}
    >
      <div className="choice-row">
        <button type="button" className="choice-option" onClick={() => void capture.choose('camera')}>
          <IonIcon icon={camera} aria-hidden="true" />
          <span>Camera</span>
        </button>
        <button type="button" className="choice-option" onClick={() => void capture.choose('gallery')}>
          <IonIcon icon={image} aria-hidden="true" />
          <span>Gallery</span>
        </button>
      </div>
    </IonModal>
  );
}

/** A local photo file as a picture; its address lives as long as the picture shows it. */
export function PhotoImage({ file, alt, className }: { file: PhotoFile; alt: string; className?: string }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    const url = URL.createObjectURL(file.blob);
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return src ? <img className={className} src={src} alt={alt} /> : null;
}
