/*
 * Draws the member's unsent writes from the rows of an `UnsentState`, each with its photo, its
 * contents, a note on how it stands and the time of its next try. Dismissing, sending and showing
 * more go back to the state, which makes new rows. Editing a refused write instead pushes the
 * screen it belongs to, with the write handed over as `mend`.
 */
import '../day/step.css';
import './unsent.css';
import type { ReactElement } from 'react';
import type { OutboxItem } from '../../common/outbox/outbox';
import { lazyPage } from '../../common/screen/page_boundary';
import { Screen } from '../../common/screen/screen';
import { useScreenState, useServices } from '../../common/screen/use_screen_state';
import { ShowMore } from '../../common/ui/shown_rows';
import { PendingNote } from '../day/outbox_rows';
import { PhotoImage } from '../day/photo_capture_view';
import type { Place } from '../selfie/step_uploadpic.state';
import { holdsText, kindText, UnsentState, unsentStep } from './unsent.state';

/**
 * The dynamic imports keep the code of these four screens out of this module's own static imports.
 */
const StepBookletCode = lazyPage(() => import('../codes/step_booklet_code'));
const StepScanQrcode = lazyPage(() => import('../codes/step_scan_qrcode'));
const BlueDartDetails = lazyPage(() => import('../consignments/blue_dart_details'));
const StepUploadpic = lazyPage(() => import('../selfie/step_uploadpic'));

/** The screen where a refused write is mended, opened with it; none where there is nothing to edit. */
function mendingScreen(item: OutboxItem): ReactElement | undefined {
  switch (item.kind) {
    case 'paper_code':
      return <StepBookletCode scheduleId={item.scheduleId} place={item.place} mend={item} />;
    case 'qr_code':
      return <StepScanQrcode scheduleId={item.scheduleId} place={item.place} mend={item} />;
    case 'consignment':
      // No place is passed on: a consignment belongs to the schedule alone.
      return <BlueDartDetails scheduleId={item.scheduleId} mend={item} />;
    case 'selfie':
      // The outbox types `place` as a plain string. The cast rests on the selfie step, which keeps
      // its writes with its own `Place`, 'Bank' or 'Centre'.
      return <StepUploadpic scheduleId={item.scheduleId} place={item.place as Place} mend={item} />;
    case 'declaration':
      // With no screen, `onEdit` stays undefined for a refused declaration.
      return undefined;
  }
}

/** Every write of the member that is not on the server yet, newest first, from whichever screen it came. */
export default function Unsent() {
  // `rows` is undefined until the member is known. Both branches below test for that, so the words
  // for an empty list do not show before the outbox has been looked at.
  const [state, { rows, total, shown }] = useScreenState((services) => new UnsentState(services));
  const { nav } = useServices();
  return (
    <Screen title="Unsent work">
      <div className="unsent">
        {rows !== undefined && rows.length === 0 && <p className="unsent-empty">Nothing is waiting to be sent.</p>}
        {rows !== undefined && rows.length > 0 && (
          <ul className="unsent-list" aria-label="Unsent work">
            {rows.map(({ item, photo, nextTry }) => {
              // Empty for a selfie, whose row then has no such line and is told by its photo.
              const held = holdsText(item);
              // Only a refused write can be edited; one that waits or is being sent gets no
              // screen. The element made here is not mounted until `nav.push` receives it.
              const screen = item.state === 'refused' ? mendingScreen(item) : undefined;
              // Keyed by the write's id, not its index: new writes come in at the top, and an
              // index would then pass each row's elements to another write.
              return (
                <li key={item.id} className="unsent-row">
                  {photo && (
                    <PhotoImage
                      className="unsent-thumb"
                      file={photo}
                      alt={item.kind === 'selfie' ? 'The selfie' : 'The receipt'}
                    />
                  )}
                  <div className="unsent-text">
                    <p className="unsent-kind">
                      {kindText[item.kind]}
                      {item.place !== '' && <span className="unsent-place"> at {item.place}</span>}
                    </p>
                    {held !== '' && <p className="unsent-holds">{held}</p>}
                    <PendingNote
                      item={item}
                      onDismiss={(id) => state.dismiss(id)}
                      onSendNow={() => void state.sendNow()}
                      onEdit={screen ? () => nav.push(screen) : undefined}
                      editText={item.kind === 'selfie' ? 'Take a new photo' : undefined}
                    />
                    {nextTry && <p className="unsent-next">{nextTry}</p>}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        <ShowMore total={total} shown={shown} step={unsentStep} what="items" onMore={() => state.showMore()} />
      </div>
    </Screen>
  );
}
