// The login page drawn into index.html, made live where it stands: what was typed, the focused field and
// its caret stay as they are, and a LOGIN tapped before this script ran (public/start.js noted it) is acted
// on once. The app itself (React and everything behind the login) loads while the member types.
import { ApiClient, xhrUpload } from '../common/api/api_helper';
import { longWaitMs, longWaitText } from '../common/api/failure';
import { serverAllowsIdempotencyKey } from '../common/api/settings';
import { webKeyValueStore } from '../common/platform/stores/key_value_store';
import { MessageStrip } from '../common/screen/message_strip';
import { drawStrip } from '../common/screen/strip_dom';
import { browserHistory } from '../common/services/navigator';
import { startOfflineStart } from '../common/services/offline_start';
import { SessionStore } from '../common/services/session_store';
import { type LoginFields, LoginState } from './login.state';

const pressedMark = 'data-pressed';

/** The app's module, fetched and evaluated once; the first keystroke or tap starts it. */
let app: Promise<typeof import('../app/app')> | undefined;
function loadApp(): Promise<typeof import('../app/app')> {
  app ??= import('../app/app').then(async (loaded) => {
    await loaded.preloadHome();
    return loaded;
  });
  return app;
}

export function startLoginPage(form: HTMLFormElement): void {
  const [memIdField, dobField] = [...form.querySelectorAll('input')];
  const scroll = form.closest<HTMLElement>('.screen-scroll');
  const busy = document.querySelector<HTMLTemplateElement>('#login-busy');
  const stripRegion = document.querySelector<HTMLElement>('.message-strip-region');
  if (!memIdField || !dobField || !scroll || !busy || !stripRegion) return;

  // The route the app's navigator would show, so the address reads the same.
  browserHistory().replace('/login');
  // The app takes this client over after sign-in, so it sends its writes' keys as the app's own would.
  const api = new ApiClient({ upload: xhrUpload, sendIdempotencyKey: serverAllowsIdempotencyKey() });
  const session = new SessionStore(webKeyValueStore);
  const strip = new MessageStrip();
  let state: LoginState;
  const nav = {
    push: () => {},
    pop: () => {},
    replaceAll: () => {
      // Signed in: nothing on this page is used any more while home comes.
      scroll.inert = true;
      void loadApp().then((loaded) => {
        state.close();
        strip.clear();
        return loaded.startApp({ initial: '/home', api, session });
      });
    },
  };
  const dropFocus = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  state = new LoginState({ api, session, strip, nav, dropFocus }, { memId: memIdField.value, dob: dobField.value });

  const showError = (field: HTMLInputElement, error: string | undefined) => {
    const id = `${field.id}-error`;
    document.getElementById(id)?.remove();
    if (!error) {
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
      return;
    }
    const message = document.createElement('p');
    message.id = id;
    message.className = 'field-error';
    message.textContent = error;
    field.after(message);
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', id);
  };
  let overlay: Element | undefined;
  let longWait: ReturnType<typeof setTimeout> | undefined;
  let shown: LoginFields = state.state;
  const draw = () => {
    const fields = state.state;
    if (fields.memIdError !== shown.memIdError) showError(memIdField, fields.memIdError);
    if (fields.dobError !== shown.dobError) showError(dobField, fields.dobError);
    if (fields.isLoading && !overlay) {
      overlay = busy.content.firstElementChild?.cloneNode(true) as Element;
      scroll.inert = true;
      scroll.after(overlay);
      longWait = setTimeout(sayLongWait, longWaitMs, overlay);
    } else if (!fields.isLoading && overlay) {
      clearTimeout(longWait);
      overlay.remove();
      overlay = undefined;
      scroll.inert = false;
    }
    shown = fields;
  };
  state.subscribe(draw);
  drawStrip(stripRegion, strip);

  form.addEventListener('input', (event) => {
    void loadApp();
    if (event.target === memIdField) state.setMemId(memIdField.value);
    if (event.target === dobField) state.setDob(dobField.value);
  });
  form.addEventListener('focusin', () => void loadApp(), { once: true });
  // public/start.js keeps the page from leaving; the tap is the login's from now on.
  form.addEventListener('submit', () => {
    form.removeAttribute(pressedMark);
    void state.pressLogin();
  });
  const pressedEarly = form.hasAttribute(pressedMark);
  form.removeAttribute(pressedMark);
  form.dataset.live = '';

  void (async () => {
    await state.checkPreference();
    if (pressedEarly && !state.isClosed) await state.pressLogin();
  })();
  startOfflineStart(false);
}

/** As the app's overlay does: one that lasts says what it waits for. */
function sayLongWait(overlay: Element): void {
  const said = document.createElement('p');
  said.className = 'loader-progress';
  said.setAttribute('aria-hidden', 'true');
  said.textContent = longWaitText;
  overlay.append(said);
  overlay.setAttribute('aria-valuetext', longWaitText);
}
