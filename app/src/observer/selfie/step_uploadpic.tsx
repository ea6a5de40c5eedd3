/*
 * Draws the selfie screen for one place of one schedule from `fields`, and passes taps on to
 * `state`, which holds the work behind them. The picture box takes the first that applies: a photo
 * with its unsent note, a new photo, the stored picture from the server, or a placeholder text.
 * Unsent items are listed below it with their own actions. A refused selfie reaches `state.retake`
 * by two ways: from the `mend` prop when the screen opens with one, or from the edit action of a
 * row.
 */
import '../../common/ui/ionic';
import './step_uploadpic.css';
import { IonIcon } from '@ionic/react';
import { cloudUploadOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useId } from 'react';
import type { OutboxItem } from '../../common/outbox/outbox';
import type { CameraComeback } from '../../common/platform/photo/camera_return';
import { Screen } from '../../common/screen/screen';
import { useScreenState } from '../../common/screen/use_screen_state';
import { PendingNote } from '../day/outbox_rows';
import { ChoiceSheet, PhotoImage } from '../day/photo_capture_view';
import { ServerPicture } from '../day/server_picture';
import { OfflineNote } from '../day/waiting_lines';
import { type Place, StepUploadpicState } from './step_uploadpic.state';

export interface StepUploadpicProps {
  scheduleId: string;
  /**
   * Goes to the state and also, as it stands, into the heading, the sentence below it and the
   * button label.
   */
  place: Place;
  /** Opened again after the phone ended the app while its camera was open. */
  comeback?: CameraComeback;
  /** A refused selfie to take again, from the list of unsent work. */
  mend?: OutboxItem;
}

export default function StepUploadpic({ scheduleId, place, comeback, mend }: StepUploadpicProps) {
  // `comeback` is handed over while the state is being built, unlike `mend`, which needs a
  // finished state to call.
  const [state, fields] = useScreenState((services) => new StepUploadpicState(scheduleId, place, services, comeback));
  // Runs after the render is committed, and again when `mend` is another object, even one with
  // equal contents: each such change starts a retake.
  useEffect(() => {
    if (mend) state.retake(mend);
  }, [state, mend]);
  // Prefixes the heading's id, so that `aria-labelledby` finds its own heading even with a second
  // copy of this screen in the page.
  const id = useId();
  // With an item pending but neither `photoFile` nor `pendingPhoto` set, the picture box falls
  // through to `selfieUrl`, then to the placeholder.
  return (
    <Screen title="Upload Selfie" loading={fields.isLoading} progress={fields.uploadProgress}>
      <div className="uploadpic">
        <section className="uploadpic-card" aria-labelledby={`${id}-band`}>
          <h2 id={`${id}-band`} className="uploadpic-band">
            Upload Selfie at {place}
          </h2>
          <p className="uploadpic-text">
            Confirm your presence in {place} by taking selfie at {place} premises.
          </p>
        </section>
        <p className={`uploadpic-position${fields.positionProblem ? ' uploadpic-position-problem' : ''}`}>
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{fields.accuracyText}</span>
        </p>
        <OfflineNote at={fields.keptAt} why={fields.emptyWhy} onReload={() => state.reload()} />
        <div className="uploadpic-box">
          {fields.pending.length > 0 && (fields.photoFile ?? fields.pendingPhoto) ? (
            <PhotoImage
              className="uploadpic-picture"
              file={(fields.photoFile ?? fields.pendingPhoto) as NonNullable<typeof fields.pendingPhoto>}
              alt="Your selfie, not sent yet"
            />
          ) : fields.photoFile ? (
            <PhotoImage className="uploadpic-picture" file={fields.photoFile} alt="Your new selfie" />
          ) : fields.selfieUrl !== '' ? (
            <ServerPicture className="uploadpic-picture" src={fields.selfieUrl} alt="Your stored selfie" />
          ) : (
            <span className="uploadpic-empty">Upload Selfie</span>
          )}
        </div>
        {fields.pending.map((item) => (
          <div key={item.id} className="uploadpic-pending" role="status">
            <strong>{item.state === 'refused' ? '' : 'Not sent yet'}</strong>
            <PendingNote
              item={item}
              onDismiss={(id) => state.dismiss(id)}
              onSendNow={() => void state.sendNow()}
              onEdit={(refused) => state.retake(refused)}
              editText="Take a new photo"
            />
          </div>
        ))}
        <button type="button" className="full-button uploadpic-button" onClick={() => state.capture.showChoose()}>
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          <span>Upload Selfie at {place}</span>
        </button>
      </div>
      <ChoiceSheet capture={state.capture} open={fields.sheetOpen} />
    </Screen>
  );
}
