import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO } from '../fixtures.ts';
import { hubOf } from './hub.ts';

/** The screen on top of the stack. */
export function top(page: Page): Locator {
  // Several screens can be unhidden at once; the last in document order counts.
  return page.locator('.korvel-page:not([hidden])').last();
}

/** The message strip's current text (without its "Show all" where a long one is cut). */
export function strip(page: Page): Locator {
  return page.locator('.message-strip .message-strip-text');
}

/**
 * Passes at once if no loader has been drawn yet, so call it after the screen has begun loading.
 */
export async function settled(page: Page): Promise<void> {
  await expect(top(page).locator('.loader')).toHaveCount(0);
}

export class QrScanPage {
  constructor(readonly page: Page) {}
  get prompt() {
    return top(this.page).getByRole('button', { name: 'Tap To Scan' });
  }
  get cancel() {
    return top(this.page).getByRole('button', { name: 'Cancel' });
  }
  get camera() {
    return top(this.page).getByLabel('Camera view for scanning QR codes');
  }
  get torch() {
    return top(this.page).getByRole('button', { name: 'Torch' });
  }
  get typed() {
    return top(this.page).getByRole('textbox', { name: 'Type the code' });
  }
  get send() {
    return top(this.page).getByRole('button', { name: 'Send', exact: true });
  }
  get summaryRows() {
    return top(this.page).getByRole('table').locator('tbody tr');
  }
  get scans() {
    return top(this.page).getByRole('list', { name: 'QR codes scanned' }).getByRole('listitem');
  }
  /** The summary row of one paper code, as its three cells. */
  summaryOf(paperCode: string) {
    return this.summaryRows
      .filter({ has: this.page.getByRole('cell', { name: paperCode, exact: true }) })
      .getByRole('cell');
  }
}

export class BookletPage {
  constructor(readonly page: Page) {}
  get field() {
    return top(this.page).getByRole('textbox', { name: 'Paper Code' });
  }
  get submit() {
    return top(this.page).getByRole('button', { name: 'Submit' });
  }
  get rows() {
    return top(this.page).getByRole('list', { name: 'Paper codes entered' }).getByRole('listitem');
  }
}

export class DeclarationPage {
  constructor(readonly page: Page) {}
  get box() {
    return top(this.page).getByRole('checkbox', { name: 'I accept the declaration' });
  }
  get submit() {
    return top(this.page).getByRole('button', { name: 'Submit' });
  }
}

/**
 * A paper code recorded by another phone of the demo member, straight at the server: this phone knows
 * nothing of it, so only the server can refuse it as a repeat.
 */
export async function paperCodeFromAnotherPhone(serverUrl: string, code: string, scheduleId = '102'): Promise<void> {
  const response = await fetch(`${serverUrl}/korvelApi/apiSubmitMemberBlCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mem_id: '1', centre_schedule_id: scheduleId, at_where: 'Bank', bl_code: code }),
  });
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
}

/** The verdicts that came later, gathered above the strip until closed. */
export function lateVerdicts(page: Page): Locator {
  return page.getByRole('region', { name: /^(A verdict|\d+ verdicts) that came later$/ });
}

/** The paper codes' screen of an exam date, opened from its hub, its first read done. */
export async function openBooklet(page: Page, schedule: 101 | 102 = DEMO.schedules.fresh) {
  const hub = await hubOf(page, schedule);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await expect(top(page).locator('.loader')).toHaveCount(0);
  return { hub, booklet };
}
