/*
 * Draws the selfie step for one schedule and place from the fields of a `StepUploadpicState`. The
 * button only opens the choice sheet through `state.capture`; the state uploads the photo itself
 * once it is ready, so there is no separate send button. The picture box prefers the new photo,
 * then the stored selfie's address, then a placeholder.
 */
import '../common/ionic';
import './step_uploadpic.css';
import { IonIcon } from '@ionic/react';
import { cloudUploadOutline, locationOutline } from 'ionicons/icons';
import { useId } from 'react';
import { Screen } from '../common/screen';
import { useScreenState } from '../common/use_screen_state';
import { ChoiceSheet, PhotoImage } from './photo_capture_view';
import { type Place, StepUploadpicState } from './step_uploadpic.state';

export interface StepUploadpicProps {
  scheduleId: string;
  /**
   * Drawn in the texts as it stands and also sent as `at_where`, so changing a value for display
   * would change what the server gets.
   */
  place: Place;
}

export default function StepUploadpic({ scheduleId, place }: StepUploadpicProps) {
  const [state, fields] = useScreenState((services) => new StepUploadpicState(scheduleId, place, services));
  // Gives each mounted copy its own prefix, so `aria-labelledby` finds the heading of its own
  // card.
  const id = useId();
  return (
    <Screen title="Upload Selfie" loading={fields.isLoading}>
      <div className="uploadpic">
        <section className="uploadpic-card" aria-labelledby={`${id}-band`}>
          <h2 id={`${id}-band`} className="uploadpic-band">
            Upload Selfie at {place}
          </h2>
          <p className="uploadpic-text">
            Confirm your presence in {place} by taking selfie at {place} premises.
          </p>
        </section>
        <p className="uploadpic-position">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{fields.accuracyText}</span>
        </p>
        <div className="uploadpic-box">
          {fields.photoFile ? (
            <PhotoImage className="uploadpic-picture" file={fields.photoFile} alt="Your new selfie" />
          ) : fields.selfieUrl !== '' ? (
            <img className="uploadpic-picture" src={fields.selfieUrl} alt="Your stored selfie" />
          ) : (
            <span className="uploadpic-empty">Upload Selfie</span>
          )}
        </div>
        <button type="button" className="full-button uploadpic-button" onClick={() => state.capture.showChoose()}>
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          <span>Upload Selfie at {place}</span>
        </button>
      </div>
      <ChoiceSheet capture={state.capture} open={fields.sheetOpen} />
    </Screen>
  );
}
