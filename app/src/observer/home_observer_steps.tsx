/*
 * Turns a fixed table of tiles into buttons, where each tile carries its own open function. A
 * press hands the services from useServices to that function, which pushes a screen built with the
 * schedule id, or opens the observer portal through the launcher. The pushed screens are loaded
 * lazily, so their code is fetched when one is first rendered. The bar above the groups works
 * apart from the tiles: useWaitingCount feeds it, and its button starts a send of what waits.
 */
import '../common/ionic';
import './home_observer_steps.css';
import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  cameraOutline,
  documentTextOutline,
  listOutline,
  qrCodeOutline,
  walletOutline,
} from 'ionicons/icons';
import { Fragment, lazy } from 'react';
import { debugLog } from '../common/debug_log';
import { Screen } from '../common/screen';
import type { Services } from '../common/services';
import { useServices } from '../common/use_screen_state';
import { sendNowTold, useWaitingCount, WaitingBar } from './outbox_rows';

/**
 * Lazy takes the default export of each module, so these screens must keep one. The constants stay
 * at module level because a lazy component made during a render would be a new type each time and
 * lose its state.
 */
const StepUploadpic = lazy(() => import('./step_uploadpic'));
const StepBookletCode = lazy(() => import('./step_booklet_code'));
const StepScanQrcode = lazy(() => import('./step_scan_qrcode'));
const MemberDeclaration = lazy(() => import('./member_declaration'));
const BlueDartDetails = lazy(() => import('./blue_dart_details'));

export interface HomeObserverStepsProps {
  examDay: string;
  scheduleId: string;
}

interface Tile {
  text: string;
  /** The accessible name where the text alone is not unique on the screen. */
  name?: string;
  icon: string;
  /**
   * Takes the services as an argument, so the table can be built by a plain function that calls no
   * hook.
   */
  open: (services: Services) => void;
}

/** Opens the observer report in the portal, outside the app; a refusal is logged, not shown. */
export async function launchURL(services: Services): Promise<void> {
  // The path is joined on with no slash between, so the portal setting has to end in one.
  const url = `${services.settings().observerPortalUrl}memberAuth/Login`;
  // A rejected open becomes false and ends in the same log line as a refusal. The tile does not
  // wait for this call, so a rejection let through here would go unhandled.
  const opened = await services.launcher.open(url, 'settings').catch(() => false);
  if (!opened) debugLog('Could not launch');
}

/**
 * Built anew on each render, because the open functions close over scheduleId. Within a group the
 * name, or else the text, serves as the React key and must be unique there.
 */
function groups(scheduleId: string): { name: string; tiles: Tile[] }[] {
  return [
    {
      name: 'Activities at Bank',
      tiles: [
        {
          text: 'Upload Selfie',
          name: 'Upload Selfie at Bank',
          icon: cameraOutline,
          open: (s) => s.nav.push(<StepUploadpic scheduleId={scheduleId} place="Bank" />),
        },
        {
          text: 'Match Codes',
          icon: documentTextOutline,
          open: (s) => s.nav.push(<StepBookletCode scheduleId={scheduleId} place="Bank" />),
        },
        {
          text: 'Scan QR Codes',
          icon: qrCodeOutline,
          open: (s) => s.nav.push(<StepScanQrcode scheduleId={scheduleId} place="Bank" />),
        },
      ],
    },
    {
      name: 'Activities at Centre',
      tiles: [
        {
          text: 'Upload Selfie',
          name: 'Upload Selfie at Centre',
          icon: cameraOutline,
          // The same screen as the bank's selfie tile; place alone tells the two apart.
          open: (s) => s.nav.push(<StepUploadpic scheduleId={scheduleId} place="Centre" />),
        },
        {
          text: 'Submit Declaration',
          icon: documentTextOutline,
          open: (s) => s.nav.push(<MemberDeclaration scheduleId={scheduleId} />),
        },
      ],
    },
    {
      name: 'Post Exam Activities',
      tiles: [
        {
          text: 'Blue Dart Details',
          icon: walletOutline,
          open: (s) => s.nav.push(<BlueDartDetails scheduleId={scheduleId} />),
        },
        { text: 'Observer Report', icon: listOutline, open: (s) => void launchURL(s) },
      ],
    },
  ];
}

/** The activity hub: three groups of tiles in the order of the work; it holds nothing and loads nothing. */
export default function HomeObserverSteps({ examDay, scheduleId }: HomeObserverStepsProps) {
  const services = useServices();
  const waiting = useWaitingCount();
  return (
    <Screen title={examDay}>
      <div className="steps">
        <WaitingBar count={waiting} onSend={() => void sendNowTold(services)} />
        {groups(scheduleId).map((group) => (
          <section key={group.name} className="steps-group" aria-label={group.name}>
            <h2 className="steps-group-name">{group.name}</h2>
            <div className="steps-row">
              {group.tiles.map((tile, index) => (
                <Fragment key={tile.name ?? tile.text}>
                  {index > 0 && <IonIcon icon={arrowForward} className="steps-arrow" aria-hidden="true" />}
                  <button
                    type="button"
                    className="steps-tile"
                    aria-label={tile.name}
                    onClick={() => tile.open(services)}
                  >
                    <IonIcon icon={tile.icon} className="steps-icon" aria-hidden="true" />
                    <span className="steps-text">{tile.text}</span>
                  </button>
                </Fragment>
              ))}
            </div>
          </section>
        ))}
      </div>
    </Screen>
  );
}
