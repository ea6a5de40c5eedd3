import { storedCodes } from '../fixtures.ts';
import { hubOf } from '../pages/hub.ts';
import { BookletPage, QrScanPage, settled, strip, top } from '../pages/steps.ts';
import { hubLacking } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

const saved = 'Saved on this phone. It will be sent when the network is back.';

const submits = (sent: { path: string }[]) => sent.filter((r) => r.path.endsWith('/apiSubmitMemberBlCode')).length;

// The outbox's hold after a write that met no network is a minute, and a read's first wait 8 s at the
// least: what the test sees within the 7 s of an expectation came from the network's word.
for (const quietWebView of [true, false]) {
  test.describe(
    quietWebView ? 'a WebView that fires no network event of its own' : 'a WebView that fires its own',
    () => {
      test.use({ quietWebView });

      test("the phone's word that the signal is back sends a kept write at once, and once", async ({
        page,
        phone,
        devServer,
      }) => {
        const hub = await hubOf(page, DEMO.schedules.fresh);
        await hub.tile('Match Codes').click();
        await settled(page);
        await phone.signal(false);
        const booklet = new BookletPage(page);
        await booklet.field.fill('ZZ-SIGNAL-1');
        await booklet.submit.click();
        await expect(strip(page)).toHaveText(saved);
        expect(await storedCodes(devServer, 'paper_code')).toEqual([]);

        // Android's callback tells "connected" again at each change of the network's capabilities.
        const before = phone.network.sent.length;
        await phone.signal(true, 3);
        await expect(booklet.rows.first()).not.toContainText('Waiting to send');
        // On its way at once; stored within the few seconds a request takes, long before any wait of the outbox.
        await expect.poll(() => storedCodes(devServer, 'paper_code'), { timeout: 5_000 }).toEqual(['ZZ-SIGNAL-1']);
        expect(submits(phone.network.sent.slice(before))).toBe(1);
      });

      test("a list that could not be read is read again at the phone's word that the signal is back", async ({
        page,
        phone,
        devServer,
      }) => {
        const hub = await hubLacking(
          page,
          devServer,
          DEMO.schedules.started,
          'apiGetMemberQrCodeList',
          'Scan QR Codes',
        );
        await phone.signal(false);
        await hub.tile('Scan QR Codes').click();
        const why = top(page)
          .getByRole('status')
          .filter({ hasText: /^Nothing to show yet/ });
        await expect(why).toBeVisible();
        const qr = new QrScanPage(page);
        await expect(qr.summaryRows).toHaveCount(0);

        await phone.signal(true);
        await expect(qr.summaryRows).toHaveText([/PHY1201\s*1\s*2/, /CHE1202\s*0\s*2/, /BIO1203\s*0\s*1/]);
        await expect(why).toHaveCount(0);
      });
    },
  );
}
