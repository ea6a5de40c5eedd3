import type { AppPlugin } from '@capacitor/app';
import { closedByBackAttribute } from '../dialogs/dialogs';
import { shellPlatform } from './shell';

/** The slice of the App plugin the back button uses. */
export type AppPort = Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'>;

/** What is on screen, as far as the back button is concerned. */
export interface BackScreen {
  /** The topmost open alert, sheet or popover. */
  topOverlay(): { closedByBack: boolean; close(): Promise<unknown> } | undefined;
  /** The open side menu, if any. */
  openMenu(): Promise<{ close(): Promise<unknown> } | undefined>;
  /** Pages above the root. */
  readonly depth: number;
  pop(): void;
}

export type BackOutcome = 'closed overlay' | 'closed menu' | 'popped' | 'left app';

/**
 * One press of the back button. An overlay that back may not close (the update alert) stays, and
 * the app is left as it is, as at the root: back never reaches the page under it.
 */
export async function onBack(screen: BackScreen, app: Pick<AppPort, 'minimizeApp' | 'exitApp'>): Promise<BackOutcome> {
  const overlay = screen.topOverlay();
  if (overlay?.closedByBack) {
    await overlay.close();
    return 'closed overlay';
  }
  if (!overlay) {
    const menu = await screen.openMenu();
    if (menu) {
      await menu.close();
      return 'closed menu';
    }
    if (screen.depth > 0) {
      screen.pop();
      return 'popped';
    }
  }
  // Android's own answer to back on the last page: the task goes to the background, nothing is lost.
  await app.minimizeApp().catch(() => app.exitApp());
  return 'left app';
}

type OverlayElement = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
type MenuElement = HTMLElement & { isOpen?: () => Promise<boolean>; close?: (animated?: boolean) => Promise<boolean> };

/** Reads Ionic's overlays and menus from the page; pages come from the navigator. */
export function domBackScreen(nav: { readonly depth: number; pop(): void }, doc: Document = document): BackScreen {
  return {
    topOverlay() {
      const open = [
        ...doc.querySelectorAll<OverlayElement>('ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker'),
      ].filter((el) => !el.classList.contains('overlay-hidden'));
      // Ionic stacks overlays in the order they were presented, newest last.
      const top = open.at(-1);
      if (!top) return undefined;
      // Alerts ask for it; sheets and popovers close by back unless they refuse.
      const mark = top.getAttribute(closedByBackAttribute);
      const closedByBack = top.tagName === 'ION-ALERT' ? mark === 'true' : mark !== 'false';
      return { closedByBack, close: () => top.dismiss?.(undefined, 'cancel') ?? Promise.resolve(false) };
    },
    async openMenu() {
      for (const menu of doc.querySelectorAll<MenuElement>('ion-menu')) {
        if (await menu.isOpen?.()) return { close: () => menu.close?.() ?? Promise.resolve(false) };
      }
      return undefined;
    },
    get depth() {
      return nav.depth;
    },
    pop: () => nav.pop(),
  };
}

/**
 * Takes over Android's back button (a listener stops Capacitor's own history step); one press is
 * handled at a time. Returns the stop function; a no-op off Android.
 */
export function startBackButton(screen: BackScreen, app?: AppPort, platform: string = shellPlatform()): () => void {
  if (platform !== 'android') return () => {};
  let stopped = false;
  let busy = false;
  let handle: { remove(): Promise<void> } | undefined;
  void (async () => {
    const port = app ?? (await import('@capacitor/app')).App;
    const registered = await port.addListener('backButton', () => {
      if (busy) return;
      busy = true;
      void onBack(screen, port).finally(() => {
        busy = false;
      });
    });
    if (stopped) await registered.remove();
    else handle = registered;
  })();
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

/** The navigator's hold on the browser's back while dialogs are open. */
export interface LayerHolder {
  holdLayer(onBack: () => void): void;
  releaseLayer(): void;
}

// Ionic tells of its overlays and menus as they start to open and to close.
const opening = [
  'ionAlertWillPresent',
  'ionModalWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionPickerWillPresent',
  'ionWillOpen',
];
const closing = [
  'ionAlertWillDismiss',
  'ionModalWillDismiss',
  'ionActionSheetWillDismiss',
  'ionPopoverWillDismiss',
  'ionPickerWillDismiss',
  'ionWillClose',
];

/**
 * The browser's back while a dialog, sheet or menu is open acts as Android's back button: it closes
 * the top one (the update alert stays) and never reaches the page under it. Returns the stop
 * function; a no-op on the phones, whose back is the button's.
 */
export function startBrowserBack(
  nav: LayerHolder,
  screen: BackScreen,
  platform: string = shellPlatform(),
  doc: Document = document,
): () => void {
  if (platform !== 'web') return () => {};
  const open = new Set<EventTarget>();
  const anyOpen = () => {
    // An overlay taken out of the page with its screen says nothing as it goes.
    for (const el of open) if (el instanceof Node && !el.isConnected) open.delete(el);
    return open.size > 0;
  };
  const stay = { minimizeApp: async () => {}, exitApp: async () => {} };
  const back = () => {
    void onBack(screen, stay).then((outcome) => {
      if (anyOpen()) nav.holdLayer(back);
      // Nothing was open after all: back at the root leaves, as it would have.
      else if (outcome === 'left app') doc.defaultView?.history.back();
    });
  };
  const opened = (event: Event) => {
    if (event.target) open.add(event.target);
    nav.holdLayer(back);
  };
  const closed = (event: Event) => {
    if (event.target) open.delete(event.target);
    if (!anyOpen()) nav.releaseLayer();
  };
  for (const name of opening) doc.addEventListener(name, opened);
  for (const name of closing) doc.addEventListener(name, closed);
  return () => {
    for (const name of opening) doc.removeEventListener(name, opened);
    for (const name of closing) doc.removeEventListener(name, closed);
  };
}
