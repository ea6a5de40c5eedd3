/*
 * Draws the QR scanning step for one schedule and place. The box holds either a prompt or the live
 * scanner, and `fields.scannerShown` decides which: the prompt calls `showScanner` and Cancel
 * calls `cancel` on the state. The scanner's view comes from the services, and its controller is
 * handed to the state once it is created. Below the box, two memoised lists draw the records the
 * state holds: the totals for each paper code, then the scans.
 */
import './step.css';
import './step_scan_qrcode.css';
import { IonIcon } from '@ionic/react';
import { qrCode } from 'ionicons/icons';
import { memo, Suspense } from 'react';
import { type AnswerRecord, text } from '../common/answer';
import { Screen } from '../common/screen';
import { useScreenState, useServices } from '../common/use_screen_state';
import { MatchMark } from './match_mark';
import { StepScanQrcodeState } from './step_scan_qrcode.state';

export interface StepScanQrcodeProps {
  scheduleId: string;
  place: string;
}

export default function StepScanQrcode({ scheduleId, place }: StepScanQrcodeProps) {
  const [state, fields] = useScreenState((services) => new StepScanQrcodeState(scheduleId, place, services));
  // `scanner.View` may suspend while it loads; the Suspense around it then shows the starting box,
  // and Cancel stays usable because it lies outside that boundary.
  const { scanner } = useServices();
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
              <button type="button" className="qr-cancel" onClick={() => state.cancel()}>
                Cancel
              </button>
            </>
          ) : (
            <button type="button" className="qr-prompt" onClick={() => state.showScanner()}>
              <IonIcon icon={qrCode} className="qr-symbol" aria-hidden="true" />
              <span className="qr-prompt-text">Tap To Scan</span>
            </button>
          )}
        </div>
        <Summary rows={fields.summaryList} />
        <Scans rows={fields.scanList} />
      </div>
    </Screen>
  );
}

// The lists are drawn again only when an answer replaces them, not when the scanner box changes.
const Summary = memo(function Summary({ rows }: { rows: AnswerRecord[] | undefined }) {
  // Matched draws `total_scanned` and Total draws `tobescanned`, so a row holding 3 and 5 reads as
  // 3 of 5. While `rows` is undefined the headings stand over an empty body.
  return (
    <table className="qr-summary">
      <thead>
        <tr>
          <th scope="col">Code</th>
          <th scope="col">Matched</th>
          <th scope="col">Total</th>
        </tr>
      </thead>
      <tbody>
        {rows?.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the server's order and are replaced whole
          <tr key={index}>
            <td>{text(row.paper_code)}</td>
            <td>{text(row.total_scanned)}</td>
            <td>{text(row.tobescanned)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
});

/**
 * The memo compares `rows` by reference: an array changed in place would not be drawn again, so
 * new scans must come as a new array.
 */
const Scans = memo(function Scans({ rows }: { rows: AnswerRecord[] | undefined }) {
  // Undefined draws nothing, while an empty array passes this check and draws an empty list.
  if (!rows) return null;
  // A scan counts as matched for the boolean true only; 1, "true" or a missing `is_matched` gives
  // false.
  return (
    <ul className="qr-scans" aria-label="QR codes scanned">
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the server's order and are replaced whole
        <li key={index} className="qr-scan">
          <span className="qr-scan-text">
            <span className="qr-scan-dt">{text(row.dt)}</span>
            <span className="qr-scan-code">{text(row.bl_qr_code)}</span>
          </span>
          <MatchMark matched={row.is_matched === true} cross="outlined" />
        </li>
      ))}
    </ul>
  );
});
