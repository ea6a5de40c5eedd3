/*
 * Draws the home page from the fields of HomeState: the member, the unsent work, the instructions,
 * the notice and the way to the exam dates. Taps go to HomeState or push a further page on the
 * navigator, and the changed fields are drawn again. The side menu, the exam dates and the unsent
 * page are loaded lazily, when they are first drawn. A camera return that carries a note is pushed
 * over home as a page of its own; one without a note only shows a text in the strip.
 */
import './home.css';
import { Suspense, useEffect, useId, useRef, useState } from 'react';
// A file of its own, not a data address in home's script: the picture is no script to run.
import logo from '../../../assets/logo.png?no-inline';
import { text } from '../../common/api/answer';
import { lazyPage } from '../../common/screen/page_boundary';
import { useScreenState, useServices } from '../../common/screen/use_screen_state';
import { menu } from '../../common/ui/path_icons';
import { PlainIcon } from '../../common/ui/plain_icon';
import { OfflineNote, useUnsentCounts, WaitingBar } from '../day/waiting_lines';
import { comebackPage } from './camera_comeback';
import { HomeState } from './home.state';

// Home draws without the toolkit; the side menu brings it when first opened.
const HomeMenu = lazyPage(() => import('./home_menu'));
const HomeDates = lazyPage(() => import('../exam_dates/home_dates'));
const Unsent = lazyPage(() => import('../unsent/unsent'));

export default function Home() {
  // `state` takes the calls from the buttons, while `fields` holds the values to draw.
  const [state, fields] = useScreenState((services) => new HomeState(services));
  // React's generated ids can contain colons, which have a meaning of their own in CSS selectors;
  // ":r1:" becomes "r1".
  const id = useId().replace(/:/g, '');
  const menuId = `home-menu-${id}`;
  // The page element and the menu must carry the same id, since the menu finds the content it
  // belongs to by it.
  const contentId = `home-main-${id}`;
  // The effect below depends on these three: if one changed identity, the effect would run again
  // and register its listener anew.
  const { nav, photo, strip } = useServices();
  // A camera that outlived the app brings its screen back over home, where a start with a member lands.
  useEffect(
    () =>
      photo.returns?.onReturn(({ note, ...comeback }) =>
        note
          ? nav.push(comebackPage({ note, ...comeback }))
          : void import('../../common/platform/photo/camera_return').then((told) =>
              strip.show(told.photoWithoutScreenText),
            ),
      ),
    [nav, photo, strip],
  );
  // Null until the menu element exists; HomeMenu attaches it, and home then opens the menu through
  // it.
  const menuRef = useRef<HTMLIonMenuElement | null>(null);
  // Nothing sets this back to false, so the menu stays mounted after its first use and later taps
  // find it ready.
  const [menuWanted, setMenuWanted] = useState(false);
  const unsent = useUnsentCounts();
  // On the first tap the ref is still null, so the tap only asks for the menu, which opens itself
  // once it is loaded. Later taps open the element directly. A second tap during loading sets the
  // same true again and changes nothing.
  const openMenu = () => {
    if (menuRef.current) void menuRef.current.open();
    else setMenuWanted(true);
  };
  return (
    <>
      {menuWanted && (
        <Suspense fallback={null}>
          <HomeMenu
            menuId={menuId}
            contentId={contentId}
            memberName={fields.memberName}
            membershipId={fields.membershipId}
            menuRef={menuRef}
            onLogout={() => void state.showLogoutAlert()}
          />
        </Suspense>
      )}
      <div className="ion-page home-page" id={contentId}>
        <header className="home-appbar">
          <button type="button" className="home-appbar-button" aria-label="Open menu" onClick={openMenu}>
            <PlainIcon icon={menu} />
          </button>
          <h1 className="home-title">Korvel Observer App</h1>
          <img className="home-logo" src={logo} alt="" width="40" height="40" />
        </header>
        <div className="screen-body home-body">
          <div className="screen-scroll">
            <div className="home-upper">
              <p className="home-name">{fields.memberName}</p>
              <p className="home-id">{fields.membershipId}</p>
              <hr />
              <WaitingBar
                count={unsent.waiting}
                refused={unsent.refused}
                onSend={() => void state.sendNow()}
                onOpen={() => nav.push(<Unsent />)}
              />
              <OfflineNote at={fields.keptAt} why={fields.emptyWhy} onReload={() => state.reload()} />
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
