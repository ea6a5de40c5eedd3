import type { Dialogs } from './dialogs';

// Bumped by every replace-all: an alert still loading when it comes belongs to the pages removed.
let replaceAllCount = 0;

// The alert's code loads with the first alert, not with the first screen.
export function ionicDialogs(): Dialogs {
  return {
    async alert(title, message, actions, options = {}) {
      const askedAt = replaceAllCount;
      const { presentAlert } = await import('./dialogs_alert');
      await presentAlert(title, message, actions, options, () => askedAt === replaceAllCount);
    },
  };
}

/** Whether anything covers the screen now: the busy overlay, an alert, a sheet, a popover or a modal page. */
export function overlayShown(doc: Document = document): boolean {
  // A page kept below the one on top is hidden, and so is its overlay.
  if (doc.querySelector('.korvel-page:not([hidden]) .loader')) return true;
  // Ionic keeps its overlays in the page once closed, hidden.
  return [...doc.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker')].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

/** Closes every alert, sheet and menu (a replace-all leaves nothing open). */
export function closeOverlays(doc: Document = document): void {
  replaceAllCount++;
  for (const overlay of doc.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
    'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker',
  )) {
    overlay.dismiss?.().catch(() => {});
  }
  for (const menu of doc.querySelectorAll<HTMLElement & { close?: (animated?: boolean) => Promise<boolean> }>(
    'ion-menu',
  )) {
    menu.close?.(false).catch(() => {});
  }
}
