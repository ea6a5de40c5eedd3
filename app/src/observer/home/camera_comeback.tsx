/*
 * Chooses the screen to reopen for a photo that came back: a note whose screen is 'selfie' gets
 * the selfie upload page with its place, any other value gets the consignment page, and both
 * receive the comeback.
 */
import type { ReactElement } from 'react';
import type { CameraComeback, CameraNote } from '../../common/platform/photo/camera_return';
import { lazyPage } from '../../common/screen/page_boundary';

const StepUploadpic = lazyPage(() => import('../selfie/step_uploadpic'));
const BlueDartDetails = lazyPage(() => import('../consignments/blue_dart_details'));

/** The screen whose camera outlived the app, opened again with what came back. */
export function comebackPage(comeback: CameraComeback & { note: CameraNote }): ReactElement {
  const { note } = comeback;
  return note.screen === 'selfie' ? (
    <StepUploadpic scheduleId={note.scheduleId} place={note.place} comeback={comeback} />
  ) : (
    <BlueDartDetails scheduleId={note.scheduleId} comeback={comeback} />
  );
}
