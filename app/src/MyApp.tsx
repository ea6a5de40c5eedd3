import './theme.css';
import { lazy, useEffect, useState } from 'react';
import { colourVariables } from './common/global_val';
import { MessageStrip } from './common/message_strip';
import { MessageStripView } from './common/message_strip_view';
import { browserHistory, type RouteName, StackNavigator } from './common/navigator';
import { domBackScreen, startBackButton, startBrowserBack } from './common/platform/back_button';
import { closeOverlays } from './common/platform/dialogs';
import { SlideleftRoute } from './common/SlideLeftRoute';
import { ScreenState } from './common/screen_state';
import { createServices, type Services } from './common/services';
import { ServicesContext } from './common/use_screen_state';
import { Login } from './login';

// Everything behind the login loads on demand, so the first screen stays small.
const Home = lazy(() => import('./observer/home'));

const routes: Record<RouteName, () => React.ReactElement> = {
  '/login': () => <Login />,
  '/home': () => <Home />,
};

function createApp(): { nav: StackNavigator; services: Services } {
  // On the root element, so alerts and sheets outside the app's box see them too.
  for (const [name, value] of Object.entries(colourVariables)) document.documentElement.style.setProperty(name, value);
  // A message shows while the page of the screen that asked is on top.
  const strip = new MessageStrip(
    MessageStrip.showMs,
    (owner) => !(owner instanceof ScreenState) || owner.page === undefined || owner.page === nav.topKey,
  );
  const nav = new StackNavigator(routes, '/login', browserHistory(), () => {
    closeOverlays();
    strip.clear();
  });
  nav.subscribe(() => strip.refresh());
  return { nav, services: createServices(nav, strip) };
}

/** The application: light theme, en-US, the two named routes, login first. */
export function MyApp() {
  const [{ nav, services }] = useState(createApp);
  useEffect(() => () => nav.dispose(), [nav]);
  useEffect(() => startBackButton(domBackScreen(nav)), [nav]);
  useEffect(() => startBrowserBack(nav, domBackScreen(nav)), [nav]);
  // Photos an earlier session left (the app stopped mid-run) are needed by nothing now.
  useEffect(() => void services.photo.temp.clear(), [services]);
  return (
    <ServicesContext.Provider value={services}>
      <div className="korvel-app">
        <SlideleftRoute nav={nav} />
        <MessageStripView strip={services.strip} />
      </div>
    </ServicesContext.Provider>
  );
}
