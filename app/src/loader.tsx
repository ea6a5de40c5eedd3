/** How far a photo upload has got, in words. */
export function progressText(fraction: number): string {
  // Every byte has left: what is left is the server's answer.
  if (fraction >= 1) return "Photo sent: waiting for the server's answer";
  return `Sending the photo: ${Math.floor(fraction * 100)} %`;
}

/**
 * The busy overlay: fills the space it is given, tints it and takes every tap in it. With `progress`
 * (0 to 1, an upload's) it also says how far the upload has got.
 */
export function Loader({ progress }: { progress?: number } = {}) {
  const known = progress !== undefined;
  return (
    <div
      className="loader"
      role="progressbar"
      aria-label="Please wait"
      aria-busy="true"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.floor(progress * 100) : undefined}
      aria-valuetext={known ? progressText(progress) : undefined}
    >
      <div className="wave" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
        <span />
      </div>
      {known && (
        <p className="loader-progress" aria-hidden="true">
          {progressText(progress)}
        </p>
      )}
    </div>
  );
}
