/*
 * Draws the screen where paper codes are typed in and compared with the server's list. Input goes
 * one way: the field and the form call the state object, and what is drawn comes back through
 * `fields`. Codes still on the phone and rows from the server share one list and one "Show more"
 * limit, with the unsent ones taking their places first. A server row also shows the times of a
 * late-sent item when one with the same code is found.
 */
import '../day/step.css';
import './step_booklet_code.css';
import { text } from '../../common/api/answer';
import type { OutboxItem } from '../../common/outbox/outbox';
import { fieldOf } from '../../common/outbox/watch';
import { sameCode } from '../../common/outbox/writes';
import { Screen } from '../../common/screen/screen';
import { useScreenState } from '../../common/screen/use_screen_state';
import { firstOf, ShowMore, useShown } from '../../common/ui/shown_rows';
import { TextField } from '../../common/ui/text_field';
import { PendingNote, SentTimes, useMending } from '../day/outbox_rows';
import { OfflineNote } from '../day/waiting_lines';
import { MatchMark } from './match_mark';
import { StepBookletCodeState } from './step_booklet_code.state';

export interface StepBookletCodeProps {
  scheduleId: string;
  place: string;
  /** A refused code to edit and send again, from the list of unsent work. */
  mend?: OutboxItem;
}

export default function StepBookletCode({ scheduleId, place, mend }: StepBookletCodeProps) {
  // `state` takes the actions and `fields` holds the values to draw, so nothing below changes a
  // field directly.
  const [state, fields] = useScreenState((services) => new StepBookletCodeState(scheduleId, place, services));
  // A refused code handed in through `mend` and one picked from a row's `edit` go through the same
  // hook, which also holds the ref of the entry form.
  const { form, edit } = useMending(state, mend);
  const [shown, showMore] = useShown(rowsStep);
  // One list, unsent codes first: the window takes them first, then the server's rows.
  const pending = [...fields.pending].reverse();
  // What the unsent codes leave of the limit goes to the server's rows: with 100 shown and 30
  // pending, 70 rows. With 120 pending the difference is -20, and the floor of 0 keeps a negative
  // count from reaching `firstOf`.
  const listShown = Math.max(0, shown - pending.length);
  return (
    <Screen title="Cross Check Code" loading={fields.isLoading}>
      <div className="step">
        <h2 className="step-banner">Match Paper Codes</h2>
        <p className="step-instruction">Verify the correct codes at sealed packets meant for the day of examination.</p>
        <form
          ref={form}
          className="booklet-entry"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the screen's state.
            event.preventDefault();
            void state.submitCode();
          }}
        >
          <TextField
            label="Paper Code"
            labelClassName="booklet-label"
            className="booklet-field"
            spellCheck={false}
            value={fields.codeInput}
            onValue={(v) => state.setCodeInput(v)}
          />
          <button type="submit" className="full-button">
            Submit
          </button>
        </form>
        <div className="code-list-head" aria-hidden="true">
          <span>Paper Code</span>
          <span>Status</span>
        </div>
        <OfflineNote at={fields.keptAt} why={fields.emptyWhy} onReload={() => state.reload()} />
        {(fields.paperCodeList || fields.pending.length > 0) && (
          <ul className="code-list" aria-label="Paper codes entered">
            {firstOf(pending, shown).map((item) => (
              <li key={item.id} className="code-card code-card-pending">
                <span className="code-card-code">{fieldOf(item, 'bl_code')}</span>
                <PendingNote
                  item={item}
                  onDismiss={(id) => state.dismiss(id)}
                  onSendNow={() => void state.sendNow()}
                  onEdit={edit}
                />
              </li>
            ))}
            {firstOf(fields.paperCodeList, listShown).map((row, index) => (
              // Rows keep the server's order and are replaced whole.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={index} className="code-card">
                <span className="code-card-code">{text(row.bl_code)}</span>
                <SentTimes item={sentItem(fields.sentLate, text(row.bl_code))} />
                <MatchMark matched={row.is_matched === true} cross="filled" />
              </li>
            ))}
          </ul>
        )}
        <ShowMore
          total={pending.length + (fields.paperCodeList?.length ?? 0)}
          shown={shown}
          step={rowsStep}
          what="paper codes"
          onMore={showMore}
        />
      </div>
    </Screen>
  );
}

/**
 * Serves both as the first limit and as the step of "Show more". It may stand below the component
 * because it is read when the component renders, after the module has loaded.
 */
const rowsStep = 100;

/**
 * Finds the late-sent item belonging to a server row. Rows are matched by code because the two
 * lists share no id here; when several items match, the last in the list wins. Codes are compared
 * through `sameCode`, not by plain equality, and undefined means no item fits.
 */
function sentItem(items: OutboxItem[], code: string): OutboxItem | undefined {
  return items.findLast((i) => sameCode('paper_code', code, fieldOf(i, 'bl_code')));
}
