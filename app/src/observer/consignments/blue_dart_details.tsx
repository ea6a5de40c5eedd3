/*
 * Draws the consignment screen of one centre schedule: the form with its receipt photo and, below
 * it, one table with the unsent consignments first and the server's after them. The values live in
 * `BlueDartDetailsState`; the component draws its fields and passes typing, taps and submits back
 * to it. A refused consignment can be edited again, either the one handed in as `mend` or one
 * picked from its row. Both parts of the table share one window of shown rows, and `sentItem`
 * links a server row to the outbox item it came from.
 */
import '../../common/ui/ionic';
import './blue_dart_details.css';
import { IonIcon } from '@ionic/react';
import { image, imageOutline } from 'ionicons/icons';
import { type FormEvent, useId, useRef } from 'react';
import { type AnswerRecord, text } from '../../common/api/answer';
import type { OutboxItem } from '../../common/outbox/outbox';
import { fieldOf } from '../../common/outbox/watch';
import type { CameraComeback } from '../../common/platform/photo/camera_return';
import { Screen } from '../../common/screen/screen';
import { useScreenState, useServices } from '../../common/screen/use_screen_state';
import { firstOf, ShowMore, useShown } from '../../common/ui/shown_rows';
import { TextField } from '../../common/ui/text_field';
import { useFitColumns } from '../day/fit_columns';
import { PendingNote, SentTimes, useMending } from '../day/outbox_rows';
import { ChoiceSheet, PhotoImage } from '../day/photo_capture_view';
import { ServerPicture } from '../day/server_picture';
import { OfflineNote } from '../day/waiting_lines';
import { BlueDartDetailsState } from './blue_dart_details.state';

export interface BlueDartDetailsProps {
  scheduleId: string;
  /** Opened again after the phone ended the app while its camera was open. */
  comeback?: CameraComeback;
  /** A refused consignment to edit and send again, from the list of unsent work. */
  mend?: OutboxItem;
}

export default function BlueDartDetails({ scheduleId, comeback, mend }: BlueDartDetailsProps) {
  // Two views of one thing: `fields` holds the values to draw, `state` is the object whose methods
  // are called.
  const [state, fields] = useScreenState((services) => new BlueDartDetailsState(scheduleId, services, comeback));
  const { form, edit } = useMending(state, mend);
  // Put straight in front of a record's `pic_recp`, which is a relative path such as
  // 'uploads/r.jpg'.
  const base = useServices().settings().serverBaseUrl;
  const id = useId();
  // `rowsStep` is declared further down the module. That works because the component body first
  // runs after the whole module has been evaluated.
  const [shown, showMore] = useShown(rowsStep);
  // One list, unsent consignments first: the window takes them first, then the server's rows.
  const pending = [...fields.pending].reverse();
  // What the pending rows leave of the window: with 50 shown and 3 pending, 47 server rows; with
  // 60 pending, 0 rather than -10. `pending` is reversed on a copy because `reverse` works in
  // place and would turn the state's own array round at each render.
  const listShown = Math.max(0, shown - pending.length);
  const frame = useRef<HTMLDivElement>(null);
  const table = useRef<HTMLTableElement>(null);
  // Needs both refs attached: the frame gives the width available, the table the width it takes.
  // The `data-label` on the cells has to match the column headings, as it names the column once
  // the rows are stacked.
  useFitColumns(frame, table);
  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // promise is not awaited; the outcome shows through the state's fields.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.submitBlueDartDetails();
  };
  // The photo button needs `type="button"`, since a button inside a form submits it by default.
  // The line under the picture needs both a photo and a mark, and compares the mark with
  // undefined, so an empty string would still draw it. Pending rows are keyed by item id because
  // they come and go above the server's rows. The total counts an absent server list as 0, so
  // "show more" also works with pending rows alone.
  return (
    <Screen title="Blue Dart Details" loading={fields.isLoading} progress={fields.uploadProgress}>
      <div className="bluedart">
        <h2 className="bluedart-band">Fill Consignment Details</h2>
        <form ref={form} noValidate onSubmit={submit}>
          <TextField label="AWB No." value={fields.consNo} onValue={(v) => state.setConsNo(v)} />
          <TextField
            label="No. of Consignment"
            // A count: the number keypad opens, though any text can still be typed.
            inputMode="numeric"
            value={fields.noOfCons}
            onValue={(v) => state.setNoOfCons(v)}
          />
          <TextField label="Date" value={fields.consDate} onValue={(v) => state.setConsDate(v)} />
          <p className="field-label" id={`${id}-photo`}>
            Photo of the Receipt
          </p>
          <button
            type="button"
            className="bluedart-photo-button"
            aria-describedby={`${id}-photo`}
            onClick={() => state.capture.showChoose()}
          >
            <IonIcon icon={image} aria-hidden="true" />
            <span>Upload Photograph</span>
          </button>
          <div className="bluedart-picture-area">
            {fields.photoFile ? (
              <PhotoImage className="bluedart-picture" file={fields.photoFile} alt="The receipt" />
            ) : (
              <IonIcon className="bluedart-picture-icon" icon={imageOutline} aria-label="No photo of the receipt yet" />
            )}
          </div>
          {fields.photoFile && fields.photoSentWith !== undefined && (
            <p className="bluedart-photo-sent">
              {fields.photoKept ? 'Kept with' : 'Sent with'} {fields.photoSentWith}
            </p>
          )}
          <button type="submit" className="full-button bluedart-submit">
            Submit
          </button>
        </form>
        <OfflineNote at={fields.keptAt} why={fields.emptyWhy} onReload={() => state.reload()} />
        <div ref={frame} className="bluedart-frame">
          <table ref={table} className="bluedart-list">
            <thead>
              <tr>
                <th scope="col">AWB No.</th>
                <th scope="col">Date</th>
                <th scope="col">Photo</th>
              </tr>
            </thead>
            <tbody>
              {firstOf(pending, shown).map((item) => (
                <tr key={item.id} className="bluedart-pending">
                  <td className="bluedart-awb-cell" data-label="AWB No.">
                    {fieldOf(item, 'cons_no')}
                  </td>
                  <td data-label="Date">{fieldOf(item, 'cons_date')}</td>
                  <td className="bluedart-state-cell">
                    <PendingNote
                      item={item}
                      onDismiss={(id) => state.dismiss(id)}
                      onSendNow={() => void state.sendNow()}
                      onEdit={edit}
                    />
                  </td>
                </tr>
              ))}
              {firstOf(fields.consignments, listShown).map((record, index) => (
                // Consignments have no id in the answer; the server's order is kept.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <tr key={index}>
                  <td className="bluedart-awb-cell" data-label="AWB No.">
                    <span className="bluedart-awb">{text(record.cons_no)}</span>
                    <SentTimes item={sentItem(fields.sentLate, record)} />
                  </td>
                  <td data-label="Date">{text(record.cons_date)}</td>
                  <td data-label="Photo">
                    <ServerPicture
                      lazy
                      className="bluedart-receipt"
                      src={base + text(record.pic_recp)}
                      alt={`Receipt of ${text(record.cons_no)}`}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <ShowMore
          total={pending.length + (fields.consignments?.length ?? 0)}
          shown={shown}
          step={rowsStep}
          what="consignments"
          onMore={showMore}
        />
      </div>
      <ChoiceSheet capture={state.capture} open={fields.sheetOpen} />
    </Screen>
  );
}

// Rows drawn at a time: each holds a picture.
const rowsStep = 50;

/**
 * Matches by AWB and date, as a server record has no id to go by. Both sides are trimmed because
 * an item keeps the text as typed: ' AWB 77 ' finds the record 'AWB 77'. Dates are compared as
 * text, so the same day written differently does not match. When several items match, the last in
 * the array wins; when none does, the result is undefined.
 */
function sentItem(items: OutboxItem[], record: AnswerRecord): OutboxItem | undefined {
  return items.findLast(
    (i) =>
      fieldOf(i, 'cons_no').trim() === text(record.cons_no).trim() &&
      fieldOf(i, 'cons_date').trim() === text(record.cons_date).trim(),
  );
}
