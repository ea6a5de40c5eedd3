// Build time only: the login page as the app first draws it, written into index.html so that it paints
// before the scripts arrive. The app replaces it with the live page when it starts.
import { renderToStaticMarkup } from 'react-dom/server';
import { MessageStrip } from './common/message_strip';
import type { Services } from './common/services';
import { ServicesContext } from './common/use_screen_state';
import { Login } from './login';

export function loginShell(): string {
  // Drawing the page runs none of its operations: the message strip is all its state asks for.
  const services = { strip: new MessageStrip() } as Partial<Services> as Services;
  const markup = renderToStaticMarkup(
    <ServicesContext.Provider value={services}>
      <div className="korvel-app">
        <div className="ion-page korvel-page">
          <Login />
        </div>
      </div>
    </ServicesContext.Provider>,
  );
  // Nothing typed into the picture is lost: it takes no input until the live page replaces it.
  return markup.replace('<form ', '<form inert="" ');
}
