// The first screen's styles go into the page itself.
import './theme.css';
import './start.css';

// The login page drawn into the page takes input by itself; the app comes with a member who signed in.
// A member already signed in (or a phone, where only the app can read the store) starts the app at once.
const drawn = document.querySelector<HTMLFormElement>('#root form');
if (drawn && !document.documentElement.classList.contains('korvel-await-member')) {
  void import('./login_page').then((page) => page.startLoginPage(drawn));
} else {
  void import('./app').then((app) => app.startApp());
}
