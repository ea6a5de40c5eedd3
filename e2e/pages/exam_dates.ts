import { expect, type Locator, type Page } from '@playwright/test';
import type { HomePage } from '../fixtures.ts';

/** The exam dates list: one card per centre, each with its details section and its date rows. */
export class ExamDatesPage {
  constructor(readonly page: Page) {}

  static async from(home: HomePage): Promise<ExamDatesPage> {
    // Every seeded scenario has the important notice, which covers home until it is closed.
    const notice = home.page.getByRole('dialog').getByRole('button', { name: 'Close' });
    await notice.click();
    await home.examDates.click();
    const dates = new ExamDatesPage(home.page);
    await expect(dates.title).toBeVisible();
    await expect(dates.page.locator('.loader')).toHaveCount(0);
    return dates;
  }

  get title() {
    return this.page.getByRole('banner').getByText('Exam Dates', { exact: true }).last();
  }

  centre(num: string): Locator {
    return this.page.getByRole('region', { name: `Centre ${num}`, exact: true });
  }

  header(num: string): Locator {
    return this.centre(num).locator('ion-item[slot="header"]');
  }

  details(num: string): Locator {
    return this.centre(num).locator('.centre-details');
  }

  date(num: string, examDate: string): Locator {
    return this.centre(num).getByRole('button', { name: examDate, exact: true });
  }

  async openDate(num: string, examDate: string): Promise<void> {
    await this.date(num, examDate).click();
  }
}
