/*
 * Draws the observer's home screen: a side menu with the member's name and Logout, and a page with
 * the instructions, the count of unsent work, the way to the exam dates and, when there is one to
 * show, a notice over it all. Names, instructions and notice come from HomeState's fields, and
 * logging out, sending and closing the notice go back to its methods. The menu and the page are
 * siblings joined by a shared id, and the exam dates are pushed on the navigation stack.
 */
import '../common/ionic';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline, menu, personOutline } from 'ionicons/icons';
import { lazy, useId, useRef } from 'react';
import logo from '../../assets/logo.png';
import { text } from '../common/answer';
import { useScreenState, useServices } from '../common/use_screen_state';
import { HomeState } from './home.state';
import { OfflineNote, useWaitingCount, WaitingBar } from './outbox_rows';

/**
 * The module is fetched when the element is first rendered, not when Home is. It suspends until
 * then, so a Suspense boundary must stand above the place where the pushed screen is drawn, and
 * the module must keep its default export.
 */
const HomeDates = lazy(() => import('./home_dates'));

export default function Home() {
  const [state, fields] = useScreenState((services) => new HomeState(services));
  // React's ids can contain colons, which have a meaning of their own in CSS selectors, so a
  // lookup such as #home-main-:r1: would fail. Stripped, ":r1:" becomes "r1" and the id can be
  // used in a selector.
  const id = useId().replace(/:/g, '');
  const menuId = `home-menu-${id}`;
  // Must be the id of the ion-page element below: IonMenu finds the content it belongs to by this
  // id, and without a match the menu cannot be set up.
  const contentId = `home-main-${id}`;
  const { nav } = useServices();
  // Lets the toolbar button open this very menu. The ref is null until the menu is mounted, hence
  // the optional call in the button's handler.
  const menuRef = useRef<HTMLIonMenuElement>(null);
  // Comes from its own hook rather than from HomeState's fields, while the bar's send action still
  // goes through the state.
  const waiting = useWaitingCount();
  return (
    <>
      <IonMenu ref={menuRef} menuId={menuId} contentId={contentId} aria-label="Menu">
        <div className="menu-header">
          <div className="menu-avatar">
            <IonIcon icon={personOutline} aria-hidden="true" />
          </div>
          <p className="menu-name">{fields.memberName}</p>
          <p className="menu-id">{fields.membershipId}</p>
        </div>
        <IonContent>
          <IonList>
            <IonItem
              button
              detail={false}
              // The menu stays open under the confirmation: "Cancel" goes back to it.
              onClick={() => void state.showLogoutAlert()}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>Logout</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonMenu>
      <div className="ion-page" id={contentId}>
        <IonHeader>
          <IonToolbar className="appbar">
            <IonButtons slot="start">
              <IonButton aria-label="Open menu" onClick={() => void menuRef.current?.open()}>
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle className="home-title">Korvel Observer App</IonTitle>
            <img slot="end" className="home-logo" src={logo} alt="" width="40" height="40" />
          </IonToolbar>
        </IonHeader>
        <div className="screen-body home-body">
          <div className="screen-scroll">
            <div className="home-upper">
              <p className="home-name">{fields.memberName}</p>
              <p className="home-id">{fields.membershipId}</p>
              <hr />
              <WaitingBar count={waiting} onSend={() => state.sendNow()} />
              <OfflineNote at={fields.keptAt} />
              {fields.instructionList && (
                <>
                  <h2 className="home-heading">Important Instructions</h2>
                  {fields.instructionList.map((entry, index) => (
                    // Instructions have no identity of their own; their order is fixed by the answer.
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    <p key={index} className="home-instruction">
                      {text(entry.ins_content)}
                    </p>
                  ))}
                </>
              )}
            </div>
          </div>
          <div className="home-bottom">
            <button type="button" className="full-button" onClick={() => nav.push(<HomeDates />)}>
              GO TO EXAM DATES
            </button>
          </div>
          {fields.noticeVisible && (
            <div className="notice-backdrop">
              <section className="notice-panel" role="dialog" aria-modal="true" aria-labelledby={`${id}-notice`}>
                <h2 id={`${id}-notice`} className="notice-heading">
                  IMPORTANT NOTICE
                </h2>
                <p className="notice-content">{fields.noticeContent}</p>
                <button type="button" className="full-button notice-close" onClick={() => state.closeNotice()}>
                  Close
                </button>
              </section>
            </div>
          )}
        </div>
      </div>
    </>
  );
}
