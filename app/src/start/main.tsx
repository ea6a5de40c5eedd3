// Before anything else: what an older WebView lacks.
import './compat';
// The first screen's styles go into the page itself.
import '../app/theme.css';
import './start.css';
import { keepFocusedFieldInView } from '../common/platform/device/keyboard';
import { startLoginPage } from '../login/login_page';

keepFocusedFieldInView();

// The login page drawn into the page is made live where it stands; the app comes with a member who signed in.
// A member already signed in (or a phone, where only the app can read the store) starts the app at once.
const drawn = document.querySelector<HTMLFormElement>('#root form');
if (drawn && !document.documentElement.classList.contains('korvel-await-member')) startLoginPage(drawn);
else void import('../app/app').then((app) => app.startApp());
