// Before anything else: what an older WebView lacks.
import './compat';
// The first screen's styles go into the page itself.
import './theme.css';
import './start.css';
import { keepFocusedFieldInView } from './common/platform/keyboard';
import { startLoginPage } from './login_page';

keepFocusedFieldInView();

// The login page drawn into the page is made live where it stands; the app comes with a member who signed in.
// A member already signed in (or a phone, where only the app can read the store) starts the app at once.
const drawn = document.querySelector<HTMLFormElement>('#root form');
if (drawn && !document.documentElement.classList.contains('korvel-await-member')) startLoginPage(drawn);
else void import('./app').then((app) => app.startApp());
