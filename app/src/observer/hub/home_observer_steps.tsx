/*
 * Draws the activity hub for one schedule: a bar for unsent items, the "Get ready" panel, and
 * groups of tiles that open the other screens. Two state objects feed it, one with a line per tile
 * and one with the progress and checklist of getting ready; a change in either draws the screen
 * again. The tiles are plain data from groups(), and the component joins each to its line by tile
 * id. A tap goes the other way: the tile's open function receives the services and pushes a page,
 * or hands the portal's address to the launcher.
 */
import '../../common/ui/ionic';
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
import { Fragment, useId } from 'react';
import { debugLog } from '../../common/platform/device/debug_log';
import { lazyPage } from '../../common/screen/page_boundary';
import { Screen } from '../../common/screen/screen';
import { useScreenState, useServices } from '../../common/screen/use_screen_state';
import type { Services } from '../../common/services/services';
import { sendNowTold, useUnsentCounts, WaitingBar } from '../day/waiting_lines';
import type { LinePart, TileId } from './day_status';
import { GetReadyState } from './get_ready.state';
import { HomeObserverStepsState } from './home_observer_steps.state';

/**
 * The lazy pages are made at module level so that each keeps one component type. Made during a
 * render, they would be a new type each time. The imports sit in callbacks, so loading the hub
 * does not itself load these screens.
 */
const StepUploadpic = lazyPage(() => import('../selfie/step_uploadpic'));
const StepBookletCode = lazyPage(() => import('../codes/step_booklet_code'));
const StepScanQrcode = lazyPage(() => import('../codes/step_scan_qrcode'));
const MemberDeclaration = lazyPage(() => import('../declaration/member_declaration'));
const BlueDartDetails = lazyPage(() => import('../consignments/blue_dart_details'));
const Unsent = lazyPage(() => import('../unsent/unsent'));

/**
 * examDay is both the screen's title and the date the ready state works on; scheduleId selects the
 * lines of state and is passed on to the pages the tiles open.
 */
export interface HomeObserverStepsProps {
  examDay: string;
  scheduleId: string;
}

interface Tile {
  /** Which line of state the tile carries, if any. */
  id?: TileId;
  text: string;
  /** The accessible name where the text alone is not unique on the screen. */
  name?: string;
  icon: string;
  /**
   * Receives the services at the tap, so the tile list can be built by a plain function that uses
   * no hooks.
   */
  open: (services: Services) => void;
}

/** Opens the observer report in the portal, outside the app; a refusal is logged, not shown. */
export async function launchURL(services: Services): Promise<void> {
  // No separator is added between the two parts, so the configured address has to end with a
  // slash.
  const url = `${services.settings().observerPortalUrl}memberAuth/Login`;
  // A rejection becomes false, so a launcher that fails and one that refuses end in the same log
  // line. The tile's handler does not wait for this promise, so nothing further up would catch the
  // error.
  const opened = await services.launcher.open(url, 'settings').catch(() => false);
  if (!opened) debugLog('Could not launch');
}

/**
 * The order here is the order on the screen, and the arrows between tiles follow it. Group names
 * serve as React keys and as section labels, so they must differ from each other; tile ids must
 * match those of the state's lines, or a tile shows no line.
 */
function groups(scheduleId: string): { name: string; tiles: Tile[] }[] {
  return [
    {
      name: 'Activities at Bank',
      tiles: [
        {
          id: 'selfieBank',
          text: 'Upload Selfie',
          name: 'Upload Selfie at Bank',
          icon: cameraOutline,
          // Both selfie tiles open the same page and differ only in place, 'Bank' here and
          // 'Centre' below. The element is created inside the handler, so each tap pushes a fresh
          // one.
          open: (s) => s.nav.push(<StepUploadpic scheduleId={scheduleId} place="Bank" />),
        },
        {
          id: 'paperCodes',
          text: 'Match Codes',
          icon: documentTextOutline,
          open: (s) => s.nav.push(<StepBookletCode scheduleId={scheduleId} place="Bank" />),
        },
        {
          id: 'qrCodes',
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
          id: 'selfieCentre',
          text: 'Upload Selfie',
          name: 'Upload Selfie at Centre',
          icon: cameraOutline,
          open: (s) => s.nav.push(<StepUploadpic scheduleId={scheduleId} place="Centre" />),
        },
        {
          id: 'declaration',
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
          id: 'consignments',
          text: 'Blue Dart Details',
          icon: walletOutline,
          open: (s) => s.nav.push(<BlueDartDetails scheduleId={scheduleId} />),
        },
        { text: 'Observer Report', icon: listOutline, open: (s) => void launchURL(s) },
      ],
    },
  ];
}

/**
 * A tile's line of state, its parts one after the other; the refused one in the error colour. It stands
 * beside the tile's button, not in it, so that it is read out as the button's description, not its name.
 */
function StateLine({ id, parts }: { id: string; parts: LinePart[] }) {
  return (
    <span id={id} className="steps-line">
      {parts.map((part, index) => {
        // With three parts, indexes 0 and 1 get a separator and index 2 none: "1 recorded · 1
        // matched · 1 waiting to send". The space after the dot stays outside the part's span,
        // which leaves the line a place to break. The part's text is its key, so texts within one
        // line must differ.
        const last = index === parts.length - 1;
        // Each part wraps as a whole, its separator with it: "2 recorded ·" / "1 waiting to send".
        return (
          <Fragment key={part.text}>
            <span className="steps-part">
              <span className={part.tone ? `steps-line-${part.tone}` : undefined}>{part.text}</span>
              {!last && ' ·'}
            </span>
            {!last && ' '}
          </Fragment>
        );
      })}
    </span>
  );
}

/** The date's ready line and "Get ready", and the checklist its last run ended in. */
function ReadyPanel({
  ready,
  fields,
  lineId,
}: {
  /**
   * The state object is here for its actions, run and dismiss; what is drawn comes from fields,
   * the values of the current render.
   */
  ready: GetReadyState;
  fields: GetReadyState['state'];
  lineId: string;
}) {
  const { line, heading, checklist, remark } = fields;
  // An undefined line and an empty one are treated alike: no line is drawn and the button gets no
  // description, since aria-describedby would otherwise name an element that is not there.
  const said = line !== undefined && line.length > 0;
  return (
    <>
      <div className="steps-ready">
        {said && <StateLine id={lineId} parts={line} />}
        <button
          type="button"
          className="steps-ready-go"
          aria-describedby={said ? lineId : undefined}
          onClick={() => void ready.run()}
        >
          Get ready
        </button>
      </div>
      {checklist && (
        <section className="ready-list" aria-label="Checklist">
          <h2 className="ready-heading">{heading}</h2>
          <ul>
            {checklist.map((item) => (
              <li key={item.text} className={item.done ? 'ready-done' : 'ready-todo'}>
                <span className="ready-mark">{item.done ? 'Done' : 'To do'}</span> {item.text}
              </li>
            ))}
          </ul>
          {remark && <p className="ready-remark">{remark}</p>}
          <button type="button" className="ready-close" onClick={() => ready.dismiss()}>
            Close
          </button>
        </section>
      )}
    </>
  );
}

/**
 * The activity hub: three groups of tiles in the order of the work. Each tile carries one line of what
 * the phone knows of its activity; the hub sends nothing itself.
 */
export default function HomeObserverSteps({ examDay, scheduleId }: HomeObserverStepsProps) {
  const services = useServices();
  const unsent = useUnsentCounts();
  // Only the lines are taken from this state, as the hub calls nothing on it. The ready state
  // below is kept whole because the panel's buttons act on it.
  const [, { lines }] = useScreenState((svc) => new HomeObserverStepsState(scheduleId, svc));
  const [ready, readyFields] = useScreenState((svc) => new GetReadyState(examDay, scheduleId, svc));
  // A prefix unique to this mounted hub, so that a second hub in the same document cannot have its
  // buttons described by this one's lines.
  const idBase = useId();
  return (
    <Screen title={examDay} loading={readyFields.running} says={readyFields.progress}>
      <div className="steps">
        <WaitingBar
          count={unsent.waiting}
          refused={unsent.refused}
          onSend={() => void sendNowTold(services)}
          onOpen={() => services.nav.push(<Unsent />)}
        />
        <ReadyPanel ready={ready} fields={readyFields} lineId={`${idBase}-ready`} />
        {groups(scheduleId).map((group) => (
          <section key={group.name} className="steps-group" aria-label={group.name}>
            <h2 className="steps-group-name">{group.name}</h2>
            <div className="steps-row">
              {group.tiles.map((tile, index) => {
                // Undefined for a tile without an id, and for one whose line the state has not
                // drawn, such as while its list is still being read. In both cases the button goes
                // without a description.
                const parts = tile.id && lines[tile.id];
                // For a tile without an id this ends in "undefined", which does no harm: such a
                // tile has no parts, and the id is used only where there are parts.
                const lineId = `${idBase}-${tile.id}`;
                // An arrow stands before each tile except the first of its group, so three tiles
                // show two arrows. Where a tile has no separate name, aria-label is left out and
                // the visible text names the button.
                return (
                  <Fragment key={tile.name ?? tile.text}>
                    {index > 0 && <IonIcon icon={arrowForward} className="steps-arrow" aria-hidden="true" />}
                    <div className="steps-tile">
                      <button
                        type="button"
                        className="steps-open"
                        aria-label={tile.name}
                        aria-describedby={parts ? lineId : undefined}
                        onClick={() => tile.open(services)}
                      >
                        <IonIcon icon={tile.icon} className="steps-icon" aria-hidden="true" />
                        <span className="steps-text">{tile.text}</span>
                      </button>
                      {parts && <StateLine id={lineId} parts={parts} />}
                    </div>
                  </Fragment>
                );
              })}
            </div>
          </section>
        ))}
      </div>
    </Screen>
  );
}
