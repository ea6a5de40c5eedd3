/** The rear camera at up to 1280x720, the stream the scanner view decodes. */
export async function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new TypeError('no getUserMedia');
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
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

/** Opens the camera at the tap, so the view that shows next finds it starting. */
export function openEarlyCamera(): void {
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
}
