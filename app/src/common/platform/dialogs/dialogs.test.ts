/*
 * Runs the dialogs against the test page's document: alerts are really built and presented, then
 * read back from the DOM. The first group covers the replace-all count that ties alert to
 * closeOverlays, the second the text and focus of a presented alert, and the last feeds
 * overlayShown fixed markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeOverlays, ionicDialogs, overlayShown } from './dialogs_ionic';

type AlertElement = HTMLElement & { presented?: boolean };

const presented = () => [...document.querySelectorAll<AlertElement>('ion-alert')].filter((el) => el.presented);

describe('alerts and a replace-all', () => {
  afterEach(() => {
    for (const el of document.querySelectorAll('ion-alert')) el.remove();
  });

  it('an alert asked for just before a replace-all never opens over the new page', async () => {
    const opening = ionicDialogs().alert('Alert', 'An update is available, you need to update the app.', [
      { text: 'Update', tone: 'green', run: () => {} },
    ]);
    // The alert noted the count, 0, as soon as it was called; this makes it 1, so presentAlert
    // removes the element instead of presenting it.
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

describe('an alert with lines beside its message', () => {
  afterEach(() => {
    for (const el of document.querySelectorAll('ion-alert')) el.remove();
  });

  it('shows each line as text after the message, and puts the focus on the action marked first', async () => {
    await ionicDialogs().alert(
      'Alert',
      'Are you sure you want to logout?',
      [
        { text: 'Logout', tone: 'red', run: () => {} },
        { text: 'Cancel', tone: 'black', closes: true, first: true },
      ],
      { lines: ['No <b>signal</b> now.', 'The lists go.'] },
    );
    const [alert] = presented();
    // The tags come back as literal characters, which shows the lines were not parsed as markup; a
    // blank line separates each from the text before it.
    expect(alert.querySelector('.alert-message')?.textContent).toBe(
      'Are you sure you want to logout?\n\nNo <b>signal</b> now.\n\nThe lists go.',
    );
    // Cancel is second in the list, so the focus follows the `first` mark and not the order of the
    // buttons.
    expect(document.activeElement?.textContent).toBe('Cancel');
  });
});

describe('whether an overlay shows', () => {
  it.each([
    ['nothing over the screen', '<div class="korvel-page"><p>Hub</p></div>', false],
    ['the busy overlay on the page on top', '<div class="korvel-page"><div class="loader"></div></div>', true],
    ['a busy overlay on a page kept below', '<div class="korvel-page" hidden><div class="loader"></div></div>', false],
    ['an open sheet', '<ion-modal class="choice-sheet"></ion-modal>', true],
    [
      'a closed sheet and a closed alert',
      '<ion-modal class="overlay-hidden"></ion-modal><ion-alert class="overlay-hidden"></ion-alert>',
      false,
    ],
  ])('%s', (_, html, shown) => {
    // overlayShown reads only classes and the hidden attribute, so bare markup in a separate
    // document is enough, and alerts on the test page cannot affect the answer.
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = html;
    expect(overlayShown(doc)).toBe(shown);
  });
});
