// Runs before the first paint, from index.html (no inline script is allowed). Written in ES5, with no
// later syntax, so that an engine below the floor parses it and can say it is too old.
// 0. An engine older than the floor (Chromium 89, iOS 15's Safari) runs nothing of the app: it gets a plain
//    page that says so and what to update, instead of a login that does nothing.
// 1. A member already signed in goes straight on to home, so the login page drawn into index.html stays
//    hidden. The phones keep the member where no page script can read it, so there the app decides.
// 2. The app's script loads once the drawn login page has painted its logo, so that neither its transfer
//    nor its evaluation holds back that paint; it waits half a second at most for a slow picture.
(function () {
  var capacitor = window.Capacitor;
  var native = Boolean(capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform());
  var platform = native && capacitor.getPlatform ? capacitor.getPlatform() : 'web';

  // Features every engine at the floor has and older ones lack, each tested without eval (the page's
  // policy allows none): WeakRef (Chromium 84, Safari 14.1), Promise.any and String.prototype.replaceAll
  // (Chromium 85, Safari 14 and 13.1), createImageBitmap (Safari 15), module scripts.
  var belowFloor =
    typeof window.WeakRef !== 'function' ||
    typeof Promise.any !== 'function' ||
    typeof String.prototype.replaceAll !== 'function' ||
    typeof window.createImageBitmap !== 'function' ||
    !('noModule' in document.createElement('script'));

  var updateText = {
    android:
      'Update "Android System WebView" and Chrome from the Play Store (version 89 or later is needed), then open the app again.',
    ios: 'Update this iPhone to iOS 15 or later (Settings, General, Software Update), then open the app again.',
    web: 'Update this browser, or open the app in Chrome 89, Safari 15 or a later version of either.',
  };

  // The plain page, built with the DOM alone; the app's styles and scripts are never loaded.
  var showFloorPage = function () {
    document.documentElement.classList.remove('korvel-await-member');
    var root = document.getElementById('root') || document.body;
    while (root.firstChild) root.removeChild(root.firstChild);
    var page = document.createElement('main');
    page.className = 'korvel-too-old';
    page.setAttribute('style', 'font-family: sans-serif; padding: 24px; line-height: 1.5; color: #000;');
    var title = document.createElement('h1');
    title.setAttribute('style', 'font-size: 22px;');
    title.appendChild(document.createTextNode("This phone's browser engine is too old for Korvel Observer"));
    var what = document.createElement('p');
    what.appendChild(document.createTextNode(updateText[platform] || updateText.web));
    var kept = document.createElement('p');
    kept.appendChild(document.createTextNode('Nothing was sent or changed.'));
    page.appendChild(title);
    page.appendChild(what);
    page.appendChild(kept);
    root.appendChild(page);
  };

  if (belowFloor) {
    document.addEventListener('DOMContentLoaded', showFloorPage);
    return;
  }

  var member = false;
  try {
    member = window.localStorage.getItem('CapacitorStorage.mem_id') !== null;
  } catch (_noStorage) {
    // No storage: nobody can be signed in.
  }
  var hidden = native || member;
  if (hidden) document.documentElement.classList.add('korvel-await-member');

  var started = false;
  var startApp = function () {
    var entry = document.querySelector('meta[name="korvel-app-entry"]');
    if (started || !entry) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = new URL(entry.content, document.baseURI).href;
    document.head.appendChild(script);
  };

  // Runs `run` once the logo is on screen (where the browser tells), or else once it has loaded.
  // Lighthouse counts a script asked for before the paint's presentation as needed for it, even one asked
  // for in the frame that paints: only the paint's own entry comes late enough.
  var whenPainted = function (logo, run) {
    logo.addEventListener('error', run);
    var types = PerformanceObserver.supportedEntryTypes;
    if (!types || types.indexOf('largest-contentful-paint') < 0) {
      if (logo.complete) run();
      else logo.addEventListener('load', run);
      return;
    }
    var observer = new PerformanceObserver(function (list) {
      var painted = list.getEntries().some(function (entry) {
        return entry.element === logo;
      });
      if (!painted) return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  };

  // 3. The drawn form takes input at once: Enter moves on to the next field, and a LOGIN tap never leaves the
  //    page; before the login's script runs, the tap is noted on the form for it to act on once.
  var takeInput = function (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      if (!('live' in form.dataset)) form.setAttribute('data-pressed', '');
    });
    form.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter' || event.isComposing) return;
      var fields = Array.prototype.slice.call(form.querySelectorAll('input'));
      var next = fields[fields.indexOf(event.target) + 1];
      if (!next) return;
      event.preventDefault();
      next.focus();
    });
  };

  document.addEventListener('DOMContentLoaded', function () {
    var form = document.querySelector('#root form');
    if (form) takeInput(form);
    var logo = document.querySelector('.login-logo');
    if (hidden || !logo) return startApp();
    setTimeout(startApp, 500);
    whenPainted(logo, startApp);
  });
})();
