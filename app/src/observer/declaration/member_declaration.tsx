/*
 * Draws the declaration screen for one centre schedule: the text with its checkbox, the Submit
 * button and a note for each pending write. What it shows comes from the state's fields, and
 * ticks, submits, dismissals and resends go back to the state's methods, so no flag is kept here.
 * The button is marked aria-disabled rather than disabled, so it still passes clicks on, and
 * submitCode has to ignore them once the declaration is done.
 */
import '../day/step.css';
import './member_declaration.css';
import { useId } from 'react';
import { Screen } from '../../common/screen/screen';
import { useScreenState } from '../../common/screen/use_screen_state';
import { PendingNote } from '../day/outbox_rows';
import { declarationText, MemberDeclarationState } from './member_declaration.state';

export interface MemberDeclarationProps {
  scheduleId: string;
}

export default function MemberDeclaration({ scheduleId }: MemberDeclarationProps) {
  const [state, fields] = useScreenState((services) => new MemberDeclarationState(scheduleId, services));
  // Ties the checkbox to its describing text with an id unique to this instance. The onDismiss
  // callback below has its own id parameter, which is the pending item's.
  const id = useId();
  return (
    <Screen title="Declaration" loading={fields.isLoading}>
      <div className="step">
        <h2 className="step-banner">Submit Declaration at Centre</h2>
        {/* The text ticks the box too: the whole declaration is its label. */}
        <label className="declaration-accept">
          <span id={`${id}-text`} className="declaration-text">
            {declarationText}
          </span>
          <input
            type="checkbox"
            className="declaration-box"
            aria-label="I accept the declaration"
            aria-describedby={`${id}-text`}
            checked={fields.accepted}
            onChange={(event) => state.setAccepted(event.target.checked)}
          />
        </label>
        {/* Once the server lists the declaration the button stays drawn but does nothing. */}
        <button
          type="button"
          className={`full-button${fields.acceptedEarlier ? ' declaration-done' : ''}`}
          aria-disabled={fields.acceptedEarlier ? true : undefined}
          onClick={() => void state.submitCode()}
        >
          Submit
        </button>
        {fields.pending.map((item) => (
          <p key={item.id} className="declaration-pending">
            <PendingNote item={item} onDismiss={(id) => state.dismiss(id)} onSendNow={() => void state.sendNow()} />
          </p>
        ))}
      </div>
    </Screen>
  );
}
