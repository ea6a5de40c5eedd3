import './theme.css';
import { type ComponentType, useEffect, useState } from 'react';
import type { ApiClient } from '../common/api/api_helper';
import { domBackScreen, startBackButton, startBrowserBack } from '../common/platform/device/back_button';
import { isNativeShell } from '../common/platform/device/shell';
import { closeOverlays, overlayShown } from '../common/platform/dialogs/dialogs_ionic';
import { MessageStrip } from '../common/screen/message_strip';
import { MessageStripView } from '../common/screen/message_strip_view';
import { lazyPage } from '../common/screen/page_boundary';
import { ScreenState } from '../common/screen/screen_state';
import { ServicesContext } from '../common/screen/use_screen_state';
import { tellClockOnce } from '../common/services/clock_check';
import { browserHistory, type RouteName, StackNavigator } from '../common/services/navigator';
import { NewVersion } from '../common/services/new_version';
import { NewVersionNotice } from '../common/services/new_version_view';
import { browserVersionHost } from '../common/services/offline_start';
import { createServices, type Services, startOutboxTriggers } from '../common/services/services';
import type { SessionStore } from '../common/services/session_store';
import { colourVariables } from '../common/ui/global_val';
import type * as CodeVerdictsModule from '../observer/codes/code_verdicts';
import { LateVerdicts } from '../observer/codes/late_verdicts';
import { LateVerdictsNotice } from '../observer/codes/late_verdicts_view';
import { SlideleftRoute } from './SlideLeftRoute';

// Everything behind the login loads on demand, so the first screen stays small.
const loadHome = () => import('../observer/home/home');
const Home = lazyPage(loadHome);
let loadedHome: ComponentType | undefined;

/** Loads home ahead, so that the app can start on it with no blank frame. */
export async function preloadHome(): Promise<void> {
  loadedHome ??= (await loadHome()).default;
}

// The login page drawn at start serves a fresh start; this one a member's start and the login after a logout.
const Login = lazyPage(() => import('../login/login').then((module) => ({ default: module.Login })));

const routes: Record<RouteName, () => React.ReactElement> = {
  '/login': () => <Login />,
  '/home': () => {
    const Loaded = loadedHome;
    return Loaded ? <Loaded /> : <Home />;
  },
};

/** Where the app starts, and what the login page drawn at start hands over when a member signed in there. */
export interface AppStart {
  initial?: RouteName;
  api?: ApiClient;
  session?: SessionStore;
}

function createApp({ initial = '/login', api, session }: AppStart): {
  nav: StackNavigator;
  services: Services;
  verdicts: LateVerdicts;
  codeVerdicts: () => typeof CodeVerdictsModule | undefined;
} {
  // On the root element, so alerts and sheets outside the app's box see them too.
  for (const [name, value] of Object.entries(colourVariables)) document.documentElement.style.setProperty(name, value);
  // A message shows while the page of the screen that asked is on top.
  const strip = new MessageStrip(
    MessageStrip.showMs,
    (owner) => !(owner instanceof ScreenState) || owner.page === undefined || owner.page === nav.topKey,
  );
  // The verdicts that came later are the session's: a logout ends them.
  const verdicts = new LateVerdicts();
  const nav = new StackNavigator(routes, initial, browserHistory(), (route) => {
    closeOverlays();
    strip.clear();
    if (route === '/login') verdicts.clear();
  });
  nav.subscribe(() => strip.refresh());
  // The codes' later verdicts are read from the outbox's rows: their reader loads with the outbox.
  let reader: typeof CodeVerdictsModule | undefined;
  const withOutbox = () =>
    import('../observer/codes/code_verdicts').then((module) => {
      reader = module;
    });
  const services = createServices(nav, strip, { api, session }, withOutbox);
  return { nav, services, verdicts, codeVerdicts: () => reader };
}

/** The application: light theme, en-US, the two named routes, login first unless a member signed in already. */
export function MyApp(start: AppStart = {}) {
  const [{ nav, services, verdicts, codeVerdicts }] = useState(() => createApp(start));
  useEffect(() => () => nav.dispose(), [nav]);
  // After the first page is built: the unsent work's sender wakes.
  useEffect(() => startOutboxTriggers(services.outbox, services.network), [services]);
  useEffect(
    () => tellClockOnce(services.api, services.strip, () => !window.location.pathname.endsWith('/login')),
    [services],
  );
  // A code the server finds not matched or refuses after it waited on the phone is told over any screen.
  useEffect(() => {
    void verdicts.keepIn(services.kept);
    // Started with the outbox's first word: its reader is loaded by then, before any row is read.
    let stop: (() => void) | undefined;
    const begin = () => {
      const loaded = codeVerdicts();
      if (stop || !loaded) return;
      stop = new loaded.CodeVerdicts({
        outbox: services.outbox,
        api: services.api,
        kept: services.kept,
        verdicts,
      }).start();
    };
    const unsubscribe = services.outbox.subscribe(begin);
    begin();
    return () => {
      unsubscribe();
      stop?.();
    };
  }, [services, verdicts, codeVerdicts]);
  const [version] = useState(
    () =>
      new NewVersion({
        host: browserVersionHost(isNativeShell()),
        // Read only once "Update now" is tapped: the outbox's store opens after the first page is built.
        outbox: {
          onItsWay: () => services.outbox.onItsWay(),
          subscribe: (listener) => services.outbox.subscribe(listener),
        },
        overlayShown: () => overlayShown(),
      }),
  );
  useEffect(() => version.start(), [version]);
  useEffect(() => startBackButton(domBackScreen(nav)), [nav]);
  useEffect(() => startBrowserBack(nav, domBackScreen(nav)), [nav]);
  // Photos an earlier session left (the app stopped mid-run) are needed by nothing now.
  useEffect(() => void services.photo.temp.clear(), [services]);
  return (
    <ServicesContext.Provider value={services}>
      <div className="korvel-app">
        <SlideleftRoute nav={nav} />
        <MessageStripView strip={services.strip}>
          <NewVersionNotice version={version} />
          <LateVerdictsNotice verdicts={verdicts} />
        </MessageStripView>
      </div>
    </ServicesContext.Provider>
  );
}
