/*
 * Runs each posted job and answers under its id; an error crosses as text plus a flag, so the page
 * can rebuild a CanvasFailure.
 */
import { CanvasFailure } from './canvas_failure';
import { doImageJob, type ImageJob } from './image_jobs';

self.onmessage = async (event: MessageEvent<{ id: number; job: ImageJob }>) => {
  const { id, job } = event.data;
  try {
    self.postMessage({ id, result: await doImageJob(job) });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    self.postMessage({ id, error: message, canvas: error instanceof CanvasFailure });
  }
};
