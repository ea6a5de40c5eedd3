// Runs before the first paint, from index.html (no inline script is allowed).
// 1. A member already signed in goes straight on to home, so the login page drawn into index.html stays
//    hidden. The phones keep the member where no page script can read it, so there the app decides.
// 2. The app's script loads once the drawn login page has painted its logo, so that neither its transfer
//    nor its evaluation holds back that paint; it waits half a second at most for a slow picture.
(() => {
  const native = Boolean(window.Capacitor?.isNativePlatform?.());
  let member = false;
  try {
    member = window.localStorage.getItem('CapacitorStorage.mem_id') !== null;
  } catch {
    // No storage: nobody can be signed in.
  }
  const hidden = native || member;
  if (hidden) document.documentElement.classList.add('korvel-await-member');

  let started = false;
  const startApp = () => {
    const entry = document.querySelector('meta[name="korvel-app-entry"]');
    if (started || !entry) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = new URL(entry.content, document.baseURI).href;
    document.head.appendChild(script);
  };

  // Runs `run` once the logo is on screen (where the browser tells), or else once it has loaded.
  // Lighthouse counts a script asked for before the paint's presentation as needed for it, even one asked
  // for in the frame that paints: only the paint's own entry comes late enough.
  const whenPainted = (logo, run) => {
    logo.addEventListener('error', run);
    if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      if (logo.complete) run();
      else logo.addEventListener('load', run);
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.element === logo)) return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  };

  // 3. The drawn form takes input at once: Enter moves on to the next field, and a LOGIN tap never leaves the
  //    page; before the login's script runs, the tap is noted on the form for it to act on once.
  const takeInput = (form) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!('live' in form.dataset)) form.setAttribute('data-pressed', '');
    });
    form.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      const fields = [...form.querySelectorAll('input')];
      const next = fields[fields.indexOf(event.target) + 1];
      if (!next) return;
      event.preventDefault();
      next.focus();
    });
  };

  document.addEventListener('DOMContentLoaded', () => {
    const form = document.querySelector('#root form');
    if (form) takeInput(form);
    const logo = document.querySelector('.login-logo');
    if (hidden || !logo) return startApp();
    setTimeout(startApp, 500);
    whenPainted(logo, startApp);
  });
})();
