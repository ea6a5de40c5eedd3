import { expect, type Page } from '@playwright/test';
import { DEMO, signedIn } from '../fixtures.ts';
import { ExamDatesPage } from './exam_dates.ts';

/** The seeded dates as the list shows them, per schedule. */
export const DATES = {
  [DEMO.schedules.fresh]: ['1001', '11/01/2027'],
  [DEMO.schedules.started]: ['1001', '13/01/2027'],
  [DEMO.schedules.closed]: ['1001', '07/12/2026'],
  [DEMO.schedules.activeAtInactiveCentre]: ['1002', '15/01/2027'],
  [DEMO.schedules.inactive]: ['1002', '18/01/2027'],
  [DEMO.schedules.capitalActive]: ['1002', '20/01/2027'],
} as const;

export type ScheduleId = keyof typeof DATES;

/** The activity hub of one schedule. */
export class HubPage {
  constructor(
    readonly page: Page,
    readonly examDay: string,
  ) {}

  get title() {
    return this.page.locator('.korvel-page:not([hidden])').last().locator('ion-title');
  }

  tile(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** A tile's line of state, as shown under its button. */
  line(name: string) {
    return this.page
      .locator('.steps-tile')
      .filter({ has: this.tile(name) })
      .locator('.steps-line');
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toHaveText(this.examDay);
    await expect(this.tile('Scan QR Codes')).toBeVisible();
  }

  async back(): Promise<void> {
    await this.page.locator('.korvel-page:not([hidden])').last().getByRole('button', { name: 'Back' }).click();
  }
}

/** Signs in and walks as an observer does: home, exam dates, the date of the schedule, the hub. */
export async function hubOf(page: Page, schedule: ScheduleId): Promise<HubPage> {
  const dates = await ExamDatesPage.from(await signedIn(page));
  const [centre, day] = DATES[schedule];
  await dates.openDate(centre, day);
  const hub = new HubPage(page, day);
  await hub.expectShown();
  return hub;
}

/** Goes back one screen and waits for the screen below to settle. */
export async function back(page: Page): Promise<void> {
  const top = page.locator('.korvel-page:not([hidden])').last();
  await top.getByRole('button', { name: 'Back' }).click();
}
