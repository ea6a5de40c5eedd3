import type { Page } from '@playwright/test';
import { type DevServer, HomePage } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { HubPage, hubOf } from '../pages/hub.ts';
import { BookletPage, settled, strip, top } from '../pages/steps.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

async function writes(devServer: DevServer, kind: string): Promise<string[]> {
  const rows = (await (await fetch(`${devServer.url}/__test/writes`)).json()) as {
    kind: string;
    centre_schedule_id: number;
    code: string | null;
  }[];
  return rows.filter((r) => r.kind === kind && r.centre_schedule_id === DEMO.schedules.fresh).map((r) => r.code ?? '');
}

const waitingBar = (page: Page) =>
  top(page)
    .getByRole('status')
    .filter({ hasText: /waiting to send|not sent/ });

/** A request to `endpoint` waits, before it leaves or after the server acted, until the test lets it go. */
function gate() {
  let open: (() => void) | undefined;
  const wait = (endpoint: string) => (path: string) =>
    path.endsWith(`/${endpoint}`)
      ? new Promise<void>((resolve) => {
          open = resolve;
        })
      : undefined;
  return { wait, reached: () => open !== undefined, open: () => open?.() };
}

async function submitCode(page: Page, code: string): Promise<BookletPage> {
  const booklet = new BookletPage(page);
  await booklet.field.fill(code);
  await booklet.submit.click();
  return booklet;
}

test.describe('the app killed with a request in flight', () => {
  for (const when of ['before its body reached the server', 'after the server acted, before its answer came'] as const)
    test(`${when}: the kept write reaches the server once after the start`, async ({ page, phone, devServer }) => {
      const hub = await hubOf(page, DEMO.schedules.fresh);
      await hub.tile('Match Codes').click();
      await settled(page);
      const cut = gate();
      if (when.startsWith('before')) phone.network.hold = cut.wait('apiSubmitMemberBlCode');
      else phone.network.holdAnswer = cut.wait('apiSubmitMemberBlCode');
      await submitCode(page, 'ZZ-KILLED-1');
      await expect.poll(cut.reached).toBe(true);
      expect(await writes(devServer, 'paper_code')).toEqual(when.startsWith('before') ? [] : ['ZZ-KILLED-1']);

      await phone.kill();
      cut.open();
      phone.network.hold = undefined;
      phone.network.holdAnswer = undefined;
      await expect(page.locator('.home-name')).toHaveText(DEMO.name);
      await expect.poll(() => writes(devServer, 'paper_code')).toEqual(['ZZ-KILLED-1']);
      await expect(waitingBar(page)).toHaveCount(0);
      // Never twice, and never told as refused: the code's screen shows it once, as the server holds it.
      await (await ExamDatesPage.from(new HomePage(page))).openDate('1001', '11/01/2027');
      await new HubPage(page, '11/01/2027').tile('Match Codes').click();
      await settled(page);
      await expect(new BookletPage(page).rows.filter({ hasText: 'ZZ-KILLED-1' })).toHaveCount(1);
      await expect(top(page).getByText(/Not sent/)).toHaveCount(0);
      expect(await writes(devServer, 'paper_code')).toEqual(['ZZ-KILLED-1']);
    });
});
