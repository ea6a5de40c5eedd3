/*
 * Runs the back handling against real Ionic overlays and menus in the test page, with the
 * Capacitor App plugin and the navigator replaced by fakes. Each table row names the pieces to
 * open; they are opened in that order, and the list handed back keeps growing as they close, so a
 * row can check both the outcome and what went away. The Android cases call onBack directly or
 * press through the fake plugin, while the browser cases press through a fake of the navigator's
 * hold. The tests share one document, so it is emptied after each of them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ionicDialogs } from '../dialogs/dialogs_ionic';
import {
  type AppPort,
  type BackOutcome,
  domBackScreen,
  onBack,
  startBackButton,
  startBrowserBack,
} from './back_button';

/** A stand-in for @capacitor/app: one back listener, and what the app was asked to do. */
function fakeApp(minimize: () => Promise<void> = async () => {}) {
  let listener: (() => void) | undefined;
  const app = {
    removed: 0,
    minimizeApp: vi.fn(minimize),
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, fn: () => void): Promise<PluginListenerHandle> => {
      listener = fn;
      return {
        remove: async () => {
          listener = undefined;
          app.removed++;
        },
      };
    }),
    // Waits for a listener first, so a press nobody listens to fails the test instead of doing
    // nothing. The zero timeout afterwards lets the promise chain inside onBack finish before the
    // caller checks its mocks.
    async press() {
      await vi.waitFor(() => expect(listener).toBeDefined());
      listener?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return app;
}

type Piece = 'logout confirmation' | 'update alert' | 'sheet' | 'hidden sheet' | 'menu';

/**
 * Opens real Ionic overlays (the alerts through the app's dialogs) and menus, oldest first. Returns
 * the pieces closed so far.
 */
async function show(pieces: Piece[]): Promise<Piece[]> {
  const closed: Piece[] = [];
  const dialogs = ionicDialogs();
  for (const piece of pieces) {
    // Whatever is in the body after opening but not in this set belongs to the current piece,
    // which is how a didDismiss is credited to the right name.
    const before = new Set(document.body.children);
    if (piece === 'logout confirmation') {
      await dialogs.alert(
        'Alert',
        'Are you sure you want to logout?',
        [{ text: 'Cancel', tone: 'black', closes: true }],
        {
          closedByBack: true,
        },
      );
    } else if (piece === 'update alert') {
      // Opened without closedByBack, so domBackScreen finds no "true" mark on it and back leaves
      // it standing.
      await dialogs.alert('Alert', 'An update is available, you need to update the app.', [
        { text: 'Update', tone: 'green', run: () => {} },
      ]);
    } else if (piece === 'sheet') {
      const { modalController } = await import('@ionic/core/components');
      const sheet = await modalController.create({
        component: document.createElement('div'),
        breakpoints: [0, 0.25],
        initialBreakpoint: 0.25,
      });
      await sheet.present();
    } else if (piece === 'hidden sheet') {
      // An inline sheet stays in the page once closed.
      document.body.append(document.createElement('ion-modal'));
    } else {
      const { defineCustomElement } = await import('@ionic/core/components/ion-menu.js');
      defineCustomElement();
      const main = Object.assign(document.createElement('div'), { id: 'main' });
      const menu = Object.assign(document.createElement('ion-menu'), { contentId: 'main' });
      // A menu reports its closing with ionDidClose, not with the didDismiss of the overlays, so
      // the loop below would miss it.
      menu.addEventListener('ionDidClose', () => closed.push(piece));
      document.body.append(menu, main);
      await menu.open(false);
    }
    for (const el of document.body.children) {
      if (!before.has(el)) el.addEventListener('didDismiss', () => closed.push(piece));
    }
  }
  return closed;
}

// Overlays are dismissed through their controllers, newest first, until getTop finds none; only
// then is the page emptied of menus and closed sheets.
afterEach(async () => {
  const { alertController, modalController } = await import('@ionic/core/components');
  while (await alertController.getTop()) await alertController.dismiss();
  while (await modalController.getTop()) await modalController.dismiss();
  document.body.replaceChildren();
});

describe('the Android back button', () => {
  // The columns are the title, the pieces oldest first, the pages above the root, the outcome and
  // the pieces back should close. With the logout confirmation under the update alert, the top
  // overlay is the update alert, which back may not close, so menu and pages are skipped and the
  // app is minimized.
  it.each<[string, Piece[], number, BackOutcome, Piece[]]>([
    ['at the root (login or home) leaves the app', [], 0, 'left app', []],
    ['on a pushed screen pops it', [], 2, 'popped', []],
    [
      'closes the logout confirmation, nothing else',
      ['logout confirmation'],
      0,
      'closed overlay',
      ['logout confirmation'],
    ],
    ['closes an open sheet before popping', ['sheet'], 1, 'closed overlay', ['sheet']],
    ['closes the side menu', ['menu'], 0, 'closed menu', ['menu']],
    [
      'closes the confirmation opened from the menu first',
      ['menu', 'logout confirmation'],
      0,
      'closed overlay',
      ['logout confirmation'],
    ],
    ['never closes the update alert: the app is left as it is', ['update alert'], 0, 'left app', []],
    ['never pops the screen under the update alert', ['update alert'], 1, 'left app', []],
    ['lets the newest overlay decide', ['logout confirmation', 'update alert'], 0, 'left app', []],
    ['ignores a closed sheet that stays in the page', ['hidden sheet'], 1, 'popped', []],
  ])('%s', async (_, pieces, depth, outcome, closedWanted) => {
    const closed = await show(pieces);
    const nav = { depth, pop: vi.fn() };
    const app = fakeApp();
    expect(await onBack(domBackScreen(nav), app)).toBe(outcome);
    expect(closed).toEqual(closedWanted);
    // The expected calls follow from the outcome, so a press that reports one action and also
    // performs another fails.
    expect(nav.pop).toHaveBeenCalledTimes(outcome === 'popped' ? 1 : 0);
    expect(app.minimizeApp).toHaveBeenCalledTimes(outcome === 'left app' ? 1 : 0);
  });

  it('acts on each press through the App plugin', async () => {
    const nav = { depth: 1, pop: vi.fn() };
    const app = fakeApp();
    const stop = startBackButton(domBackScreen(nav), app as unknown as AppPort, 'android');
    await app.press();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    stop();
  });

  it('exits when the app cannot be sent to the background', async () => {
    const app = fakeApp(() => Promise.reject(new Error('not implemented')));
    startBackButton(domBackScreen({ depth: 0, pop: () => {} }), app as unknown as AppPort, 'android');
    await app.press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('listens on Android only, and stops listening when the app goes', async () => {
    const ios = fakeApp();
    startBackButton(domBackScreen({ depth: 0, pop: () => {} }), ios as unknown as AppPort, 'ios');
    // Off Android startBackButton returns before it touches the plugin, so this can be checked at
    // once.
    expect(ios.addListener).not.toHaveBeenCalled();

    const android = fakeApp();
    const stop = startBackButton(domBackScreen({ depth: 0, pop: () => {} }), android as unknown as AppPort, 'android');
    await vi.waitFor(() => expect(android.addListener).toHaveBeenCalledWith('backButton', expect.any(Function)));
    // The handle may or may not have arrived by now: stop removes one it has, and a later one is
    // removed on arrival. Either way exactly one removal is counted.
    stop();
    await vi.waitFor(() => expect(android.removed).toBe(1));
  });
});

describe("the browser's back with a dialog open", () => {
  /** The navigator's side: the dialogs' history step, and the back it was handed. */
  function holder() {
    const layer = {
      held: false,
      back: undefined as (() => void) | undefined,
      holdLayer: (onBack: () => void) => {
        layer.held = true;
        layer.back = onBack;
      },
      releaseLayer: () => {
        layer.held = false;
      },
      // A back uses up the held step, so held falls before the handler runs and only a new
      // holdLayer raises it again. After the logout confirmation alone it stays false; with the
      // update alert still open the handler takes hold again.
      press() {
        layer.held = false;
        layer.back?.();
      },
    };
    return layer;
  }

  it.each<[string, Piece[], Piece[], boolean]>([
    [
      'closes the logout confirmation and gives back to the page',
      ['logout confirmation'],
      ['logout confirmation'],
      false,
    ],
    ['keeps the update alert and its step', ['update alert'], [], true],
    [
      'closes the confirmation over the menu, the menu keeping the step',
      ['menu', 'logout confirmation'],
      ['logout confirmation'],
      true,
    ],
    ['closes a sheet', ['sheet'], ['sheet'], false],
  ])('%s', async (_, pieces, closedWanted, heldAfter) => {
    const layer = holder();
    const nav = { depth: 1, pop: vi.fn() };
    // Has to start before anything opens, because it learns of overlays and menus only from the
    // events they send while opening.
    const stop = startBrowserBack(layer, domBackScreen(nav), 'web');
    const closed = await show(pieces);
    expect(layer.held).toBe(true);
    layer.press();
    // The press does not wait for the dismissal. For the update alert the closed list is right
    // from the start, so held turning true again is what shows that the back was handled.
    await vi.waitFor(() => {
      expect(closed).toEqual(closedWanted);
      expect(layer.held).toBe(heldAfter);
    });
    // The depth is 1, so a back that got past the overlay would have had a page to pop.
    expect(nav.pop).not.toHaveBeenCalled();
    stop();
  });

  it('holds nothing on the phones, whose back is the button', async () => {
    const layer = holder();
    startBrowserBack(layer, domBackScreen({ depth: 0, pop: () => {} }), 'android');
    await show(['logout confirmation']);
    expect(layer.held).toBe(false);
  });
});
