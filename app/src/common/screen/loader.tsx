import { useEffect, useState } from 'react';
import { longWaitMs, longWaitText } from '../api/failure';

/** How far a photo upload has got, in words. */
export function progressText(fraction: number): string {
  // Every byte has left: what is left is the server's answer.
  if (fraction >= 1) return "Photo sent: waiting for the server's answer";
  return `Sending the photo: ${Math.floor(fraction * 100)} %`;
}

/**
 * The busy overlay: fills the space it is given, tints it and takes every tap in it. With `progress`
 * (0 to 1, an upload's) it also says how far the upload has got; with `says`, how far its work has got;
 * without either, after a few seconds, what it waits for.
 */
export function Loader({ progress, says }: { progress?: number; says?: string } = {}) {
  const known = progress !== undefined;
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), longWaitMs);
    return () => clearTimeout(timer);
  }, []);
  const said = known ? progressText(progress) : (says ?? (long ? longWaitText : undefined));
  return (
    <div
      className="loader"
      role="progressbar"
      aria-label="Please wait"
      aria-busy="true"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.floor(progress * 100) : undefined}
      aria-valuetext={said}
    >
      <div className="wave" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
        <span />
      </div>
      {said && (
        <p className="loader-progress" aria-hidden="true">
          {said}
        </p>
      )}
    </div>
  );
}
