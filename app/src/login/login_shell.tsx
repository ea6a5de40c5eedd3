// Build time only: the login page as the app first draws it, written into index.html so that it paints
// before the scripts arrive. It takes input at once; login_page.ts makes it live without drawing it again.
import { renderToStaticMarkup } from 'react-dom/server';
import { Loader } from '../common/screen/loader';
import { MessageStrip } from '../common/screen/message_strip';
import { MessageStripView } from '../common/screen/message_strip_view';
import { ServicesContext } from '../common/screen/use_screen_state';
import type { Services } from '../common/services/services';
import { Login } from './login';

export function loginShell(): string {
  // Drawing the page runs none of its operations: the message strip is all its state asks for.
  const strip = new MessageStrip();
  const services = { strip } as Partial<Services> as Services;
  return renderToStaticMarkup(
    <ServicesContext.Provider value={services}>
      <div className="korvel-app">
        <div className="ion-page korvel-page">
          <Login />
        </div>
        <MessageStripView strip={strip} />
        {/* The busy overlay, for the live page to show while the login is sent. */}
        <template id="login-busy">
          <Loader />
        </template>
      </div>
    </ServicesContext.Provider>,
  );
}
