/*
 * Picks the lazily loaded page to open again after the camera: a note whose screen is 'selfie'
 * gets the upload page with its schedule and place, and a note of another screen gets the details
 * page.
 */
import type { ReactElement } from 'react';
import { lazyPage } from '../common/page_boundary';
import type { CameraComeback, CameraNote } from '../common/platform/camera_return';

const StepUploadpic = lazyPage(() => import('./step_uploadpic'));
const BlueDartDetails = lazyPage(() => import('./blue_dart_details'));

/** The screen whose camera outlived the app, opened again with what came back. */
export function comebackPage(comeback: CameraComeback & { note: CameraNote }): ReactElement {
  const { note } = comeback;
  return note.screen === 'selfie' ? (
    <StepUploadpic scheduleId={note.scheduleId} place={note.place} comeback={comeback} />
  ) : (
    <BlueDartDetails scheduleId={note.scheduleId} comeback={comeback} />
  );
}
