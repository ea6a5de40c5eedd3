/*
 * Counts the ion-alert elements marked as presented to check that closeOverlays stops an alert
 * asked for before it, yet leaves a later one free to open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeOverlays, ionicDialogs } from './dialogs';

type AlertElement = HTMLElement & { presented?: boolean };

const presented = () => [...document.querySelectorAll<AlertElement>('ion-alert')].filter((el) => el.presented);

describe('alerts and a replace-all', () => {
  // The tests share one document, so a leftover alert would be counted by the next.
  afterEach(() => {
    for (const el of document.querySelectorAll('ion-alert')) el.remove();
  });

  it('an alert asked for just before a replace-all never opens over the new page', async () => {
    // Not awaited yet, so that closeOverlays runs while the alert is still pending.
    const opening = ionicDialogs().alert('Alert', 'An update is available, you need to update the app.', [
      { text: 'Update', tone: 'green', run: () => {} },
    ]);
    closeOverlays();
    await opening;
    expect(presented()).toEqual([]);
  });

  it('an alert asked for after the replace-all opens', async () => {
    closeOverlays();
    await ionicDialogs().alert('Alert', 'Are you sure you want to logout?', [
      { text: 'Cancel', tone: 'black', closes: true },
    ]);
    expect(presented()).toHaveLength(1);
  });
});
