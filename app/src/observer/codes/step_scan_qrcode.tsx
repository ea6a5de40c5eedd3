import '../day/step.css';
import './step_scan_qrcode.css';
import { IonIcon } from '@ionic/react';
import { flashlight, flashlightOutline, qrCode } from 'ionicons/icons';
import { memo, Suspense, useRef } from 'react';
import { type AnswerRecord, text } from '../../common/api/answer';
import type { OutboxItem } from '../../common/outbox/outbox';
import { fieldOf } from '../../common/outbox/watch';
import { Screen } from '../../common/screen/screen';
import { useScreenState, useServices } from '../../common/screen/use_screen_state';
import { firstOf, ShowMore, useShown } from '../../common/ui/shown_rows';
import { TextField } from '../../common/ui/text_field';
import { useFitColumns } from '../day/fit_columns';
import { PendingNote, SentTimes, useMending } from '../day/outbox_rows';
import { OfflineNote } from '../day/waiting_lines';
import { MatchMark } from './match_mark';
import { StepScanQrcodeState } from './step_scan_qrcode.state';

export interface StepScanQrcodeProps {
  scheduleId: string;
  place: string;
  /** A refused code to edit and send again, from the list of unsent work. */
  mend?: OutboxItem;
}

export default function StepScanQrcode({ scheduleId, place, mend }: StepScanQrcodeProps) {
  const [state, fields] = useScreenState((services) => new StepScanQrcodeState(scheduleId, place, services));
  const { form, edit } = useMending(state, mend);
  const { scanner } = useServices();
  const pending = [...fields.pending].reverse();
  const [pendingShown, showMorePending] = useShown(rowsStep);
  return (
    <Screen title="QR Code" loading={fields.isLoading}>
      <div className="step">
        <h2 className="step-banner">Scan QR Codes</h2>
        <p className="step-instruction">Scan QR codes of all sealed packets meant for the day of examination.</p>
        <div className="qr-box">
          {fields.scannerShown ? (
            <>
              <p className="qr-caption">Scan QR Code Here</p>
              <div className="qr-square">
                <Suspense fallback={<div className="qr-starting" role="status" aria-label="Starting the camera" />}>
                  <scanner.View
                    scannerKey={state.scannerKey}
                    onScannerCreated={(controller) => state.onScannerCreated(controller)}
                  />
                </Suspense>
              </div>
              <div className="qr-actions">
                {fields.torchAvailable && (
                  <button
                    type="button"
                    className="qr-torch"
                    aria-pressed={fields.torchOn}
                    onClick={() => void state.toggleTorch()}
                  >
                    <IonIcon icon={fields.torchOn ? flashlight : flashlightOutline} aria-hidden="true" />
                    Torch
                  </button>
                )}
                <button type="button" className="qr-cancel" onClick={() => state.cancel()}>
                  Cancel
                </button>
              </div>
            </>
          ) : (
            <button type="button" className="qr-prompt" onClick={() => state.showScanner()}>
              <IonIcon icon={qrCode} className="qr-symbol" aria-hidden="true" />
              <span className="qr-prompt-text">Tap To Scan</span>
            </button>
          )}
          {/* Offered from the start: a run of labels the camera cannot read is typed one after the other. */}
          <form
            ref={form}
            className="qr-typed"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              const input = event.currentTarget.querySelector('input');
              void state.submitTypedCode().then(() => {
                // The overlay took the focus: the field gets it back for the next code, unless it went elsewhere.
                const away = document.activeElement;
                if (input?.isConnected && (away === null || away === document.body)) input.focus();
              });
            }}
          >
            <TextField
              label="Type the code"
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="send"
              value={fields.typedCode}
              onValue={(v) => state.setTypedCode(v)}
            />
            <button type="submit" className="full-button qr-send">
              Send
            </button>
          </form>
        </div>
        <OfflineNote at={fields.keptAt} why={fields.emptyWhy} onReload={() => state.reload()} />
        <Summary rows={fields.summaryList} />
        {fields.pending.length > 0 && (
          <ul className="qr-pending" aria-label="QR codes not sent yet">
            {firstOf(pending, pendingShown).map((item) => (
              <li key={item.id} className="qr-scan qr-scan-pending">
                <span className="qr-scan-code">{fieldOf(item, 'bl_qr_code')}</span>
                <PendingNote
                  item={item}
                  onDismiss={(id) => state.dismiss(id)}
                  onSendNow={() => void state.sendNow()}
                  onEdit={edit}
                />
              </li>
            ))}
          </ul>
        )}
        <ShowMore
          total={pending.length}
          shown={pendingShown}
          step={rowsStep}
          what="unsent QR codes"
          onMore={showMorePending}
        />
        <Scans rows={fields.scanList} sentLate={fields.sentLate} />
      </div>
    </Screen>
  );
}

// The lists are drawn again only when an answer replaces them, not when the scanner box changes.
const Summary = memo(function Summary({ rows }: { rows: AnswerRecord[] | undefined }) {
  const [shown, showMore] = useShown(rowsStep);
  const frame = useRef<HTMLDivElement>(null);
  const table = useRef<HTMLTableElement>(null);
  useFitColumns(frame, table, rows !== undefined && rows.length > 0);
  // A header over no rows reads as a list that failed: with nothing scanned there is no table.
  if (!rows || rows.length === 0) return null;
  return (
    // At large text sizes the three words of the header need more than the width: the rows stack
    // rather than break a word or scroll sideways.
    <div ref={frame} className="qr-summary-frame">
      <table ref={table} className="qr-summary">
        <thead>
          <tr>
            <th scope="col">Code</th>
            <th scope="col">Matched</th>
            <th scope="col">Total</th>
          </tr>
        </thead>
        <tbody>
          {firstOf(rows, shown).map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the server's order and are replaced whole
            <tr key={index}>
              <td data-label="Code">{text(row.paper_code)}</td>
              <td data-label="Matched">{text(row.total_scanned)}</td>
              <td data-label="Total">{text(row.tobescanned)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <ShowMore total={rows?.length ?? 0} shown={shown} step={rowsStep} what="paper codes" onMore={showMore} />
    </div>
  );
});

// Rows drawn at a time; "Show more" draws as many again.
const rowsStep = 100;

// Rows go in blocks, so that the browser skips styling and laying out the blocks out of sight.
const block = 40;

const Scans = memo(function Scans({
  rows: all,
  sentLate,
}: {
  rows: AnswerRecord[] | undefined;
  sentLate: OutboxItem[];
}) {
  const [shown, showMore] = useShown(rowsStep);
  if (!all) return null;
  const rows = firstOf(all, shown);
  const blocks: { start: number; rows: readonly AnswerRecord[] }[] = [];
  for (let start = 0; start < rows.length; start += block)
    blocks.push({ start, rows: rows.slice(start, start + block) });
  return (
    <>
      {/* The blocks between list and items are there for drawing only. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a list cannot hold blocks */}
      <div className="qr-scans" role="list" aria-label="QR codes scanned">
        {blocks.map((part) => (
          <div
            key={part.start}
            className="qr-scan-block"
            role="none"
            style={{ containIntrinsicBlockSize: `auto ${part.rows.length * 57}px` }}
          >
            {part.rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the server's order and are replaced whole
              // biome-ignore lint/a11y/useSemanticElements: see above
              <div key={index} className="qr-scan" role="listitem">
                <span className="qr-scan-dt">{text(row.dt)}</span>
                {text(row.bl_qr_code)}
                {/* A code that waited on the phone: when it was scanned, not only when the server took it. */}
                <SentTimes item={sentItem(sentLate, text(row.bl_qr_code))} />
                <MatchMark matched={row.is_matched === true} cross="outlined" />
              </div>
            ))}
          </div>
        ))}
      </div>
      <ShowMore total={all.length} shown={shown} step={rowsStep} what="QR codes" onMore={showMore} />
    </>
  );
});

function sentItem(items: OutboxItem[], code: string): OutboxItem | undefined {
  return items.findLast((i) => fieldOf(i, 'bl_qr_code') === code);
}
