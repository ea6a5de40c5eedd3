/** iOS refuses a canvas above this many pixels; no engine here is given a larger one. */
export const CANVAS_PIXEL_LIMIT = 16_777_216;

/**
 * The engine would not give a canvas, or an encode gave nothing: this phone cannot make the photo now
 * (most often for want of memory). Never a cancel.
 */
export class CanvasFailure extends Error {
  override name = 'CanvasFailure';
}

/** What the observer is told when a canvas or an encode fails. */
export const canvasFailedMessage = 'The photo could not be prepared on this phone. Please try again.';
