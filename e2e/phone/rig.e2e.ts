/*
 * Tests the test rig itself: that the app believes it runs on Android, and that the camera, file
 * and HTTP back-ends answer or fail as the native plugins do. Most checks call a plugin from
 * inside the page, so answers and errors cross the same bridge as the app's own calls. Faults are
 * set on `phone` or through the development server's `admin`, and then the result is compared in
 * full or by its error code. The other tests depend on these behaviours, such as the file that is
 * emptied by a failed write.
 */
import type { Page } from '@playwright/test';
import { HomePage, LoginPage, signedIn } from '../fixtures.ts';
import { hubOf } from '../pages/hub.ts';
import { settled, top } from '../pages/steps.ts';
import { MEMBER_API } from './build.ts';
import { DEMO, expect, test } from './rig.ts';

test('the app runs as on Android: its plugins answered by the back-ends', async ({ page, phone }) => {
  await signedIn(page);
  // Both answers come from native-bridge.js in the page, so they show that the document-start
  // script ran and was recognised as Android.
  expect(await page.evaluate(() => [window.Capacitor.getPlatform(), window.Capacitor.isNativePlatform()])).toEqual([
    'android',
    true,
  ]);
  expect(phone.bridge.count('CapacitorHttp', 'request')).toBeGreaterThan(0);
  // Signing in must have stored something through the plugin, not only sent requests.
  expect(phone.bridge.count('SecureStorage', 'internalSetItem')).toBeGreaterThan(0);
});

test.describe('without the camera back-end', () => {
  // Holds only for the tests in this group; elsewhere the camera back-end stays in place.
  test.use({ without: ['Camera'] });

  // Goes just as far as the app's call to the camera plugin. It does not wait for a photo, as none
  // can come without the back-end.
  async function pickReceipt(page: Page) {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Blue Dart Details').click();
    await settled(page);
    await top(page).getByRole('button', { name: 'Upload Photograph' }).click();
    await page.locator('ion-modal.choice-sheet').getByRole('button', { name: 'Gallery' }).click();
  }

  test('the call the app makes is named by plugin and method', async ({ page, phone }) => {
    await pickReceipt(page);
    // The call follows the click after some delay, so it is polled for. The exact match also shows
    // that no other plugin went unanswered.
    await expect.poll(() => phone.bridge.unanswered).toEqual(['Camera.getPhoto']);
    // Taken back here, so that this test, which removed the back-end on purpose, can pass.
    phone.bridge.unanswered.length = 0;
  });

  test('a test whose app makes that call fails', async ({ page, phone }) => {
    // Turns the result round: the test passes only if it fails. The steps below are meant to
    // succeed, so the failure comes from the rig, which finds the unanswered call still on its
    // list.
    test.fail(true, 'the rig fails a test whose app called a plugin it has no back-end for');
    await pickReceipt(page);
    await expect.poll(() => phone.bridge.calls).toContain('Camera.getPhoto');
  });
});

// Called through the page, as the app's code calls them: the errors come back through the bridge.
const failures: [string, string, Record<string, unknown>, string][] = [
  ['readFile', 'a missing file', { path: 'none.json', directory: 'DATA' }, 'OS-PLUG-FILE-0008'],
  ['readFile', 'a folder', { path: '', directory: 'CACHE' }, 'OS-PLUG-FILE-0009'],
  ['readdir', 'a missing folder', { path: 'none', directory: 'DATA' }, 'OS-PLUG-FILE-0008'],
  ['stat', 'a missing file', { path: 'none.json', directory: 'DATA' }, 'OS-PLUG-FILE-0008'],
  ['deleteFile', 'a missing file', { path: 'none.json', directory: 'DATA' }, 'OS-PLUG-FILE-0008'],
  ['rename', 'a missing source', { from: 'none.json', to: 'x.json', directory: 'DATA' }, 'OS-PLUG-FILE-0008'],
  [
    'writeFile',
    'a missing folder, not recursive',
    { path: 'a/b.json', directory: 'DATA', data: 'x', encoding: 'utf8' },
    'OS-PLUG-FILE-0011',
  ],
  ['mkdir', 'a folder that exists', { path: '', directory: 'CACHE' }, 'OS-PLUG-FILE-0010'],
  ['readFile', 'a file outside the app', { path: 'file:///etc/hostname' }, 'OS-PLUG-FILE-0006'],
];

test('the file back-end fails as the plugin does for missing files and folders', async ({ page }) => {
  await page.goto('/');
  // The rows that need an existing folder use the root of `CACHE`, so it is made first; otherwise
  // they would meet a missing folder and another code.
  await page.evaluate(() =>
    window.Capacitor.Plugins.Filesystem.mkdir({ path: '', directory: 'CACHE', recursive: true }),
  );
  for (const [method, what, options, code] of failures) {
    // The outcome becomes plain data in the page, which keeps the error's `code`. A call that
    // succeeds gives `resolved`, which has no code and so fails the match below.
    const error = await page.evaluate(
      ([m, o]) =>
        window.Capacitor.Plugins.Filesystem[m](o).then(
          () => 'resolved',
          (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
        ),
      [method, options] as const,
    );
    // Only the code is compared, and the row's words are added to the failure message, as all rows
    // share one test.
    expect(error, `${method} of ${what}`).toMatchObject({ code });
  }
  // A table written whole to its temporary name and renamed over the old one reads back as written.
  const read = await page.evaluate(async () => {
    const fs = window.Capacitor.Plugins.Filesystem;
    const at = { directory: 'LIBRARY_NO_CLOUD', encoding: 'utf8' };
    // `recursive` creates the folder `k`; the next write does without it and relies on the folder
    // being there.
    await fs.writeFile({ ...at, path: 'k/t.json', data: 'old', recursive: true });
    await fs.writeFile({ ...at, path: 'k/t.json.tmp', data: 'new ü' });
    // The target already exists with `old` in it, so this also checks that a rename replaces a
    // file. The `ü` in the new text shows that the encoding survives the way there and back.
    await fs.rename({ from: 'k/t.json.tmp', to: 'k/t.json', directory: 'LIBRARY_NO_CLOUD' });
    return (await fs.readFile({ ...at, path: 'k/t.json' })).data;
  });
  expect(read).toBe('new ü');
});

test('a full phone fails every write of the file store with OS-PLUG-FILE-0013, the file truncated first', async ({
  page,
  phone,
}) => {
  await page.goto('/');
  const at = { directory: 'LIBRARY_NO_CLOUD', encoding: 'utf8', path: 'k/t.json' };
  // Gives `written` or the error's code and message, so that success and failure can be compared
  // in the same way.
  const write = (data: string) =>
    page.evaluate(
      (o) =>
        window.Capacitor.Plugins.Filesystem.writeFile(o).then(
          () => 'written',
          (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
        ),
      { ...at, data, recursive: true },
    );
  // The file must exist with content before the phone is full, or the empty read below would not
  // show that anything was lost.
  expect(await write('kept')).toBe('written');
  phone.disk.full = true;
  expect(await write('new')).toEqual({
    code: 'OS-PLUG-FILE-0013',
    message: "'writeFile' failed with: write failed: ENOSPC (No space left on device)",
  });
  // The stream opened before the write failed: what the file held is gone, which is why tables go by rename.
  const read = await page.evaluate((o) => window.Capacitor.Plugins.Filesystem.readFile(o), at);
  // Neither `kept` nor `new` is there, and the read itself succeeds: a reader cannot tell this
  // from a file that was written empty.
  expect(read).toEqual({ data: '' });
  phone.disk.full = false;
  // The same path can be written again once there is room, so the failure leaves nothing blocked
  // behind it.
  expect(await write('again')).toBe('written');
});

test('the HTTP back-end answers as HttpRequestHandler: JSON parsed natively, error statuses as text', async ({
  page,
  devServer,
}) => {
  await page.goto('/');
  // The body goes as base64 with `dataType: 'file'`, which makes the plugin send the decoded
  // bytes, here `mobile=x`. Asking for `arraybuffer` is what gives the checks below their point,
  // since these answers do not come back as base64.
  const request = (url: string) =>
    page.evaluate(
      (u) =>
        window.Capacitor.Plugins.CapacitorHttp.request({
          url: u,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          responseType: 'arraybuffer',
          data: btoa('mobile=x'),
          dataType: 'file',
        }).then(
          (r) => r as unknown as { status: number; data: unknown; error?: boolean; headers: Record<string, string> },
          (e: { code?: string; message: string }) => ({ rejected: e.code, message: e.message }),
        ),
      `${MEMBER_API}${url}`,
    );
  // A JSON answer comes parsed, though the bytes were asked for.
  const json = await request('korvelApi/apiMemberLogin');
  // The login itself is refused, yet the HTTP status is 200, so this is the path of a normal
  // answer.
  expect(json).toMatchObject({ status: 200, data: { status: 'failed' } });
  // Android's own HTTP client adds this header; the server does not send it.
  expect(Object.keys((json as { headers: object }).headers)).toContain('X-Android-Response-Source');
  // An error status: its JSON parsed too, and marked as an error.
  expect(await request('korvelApi/noSuchEndpoint')).toMatchObject({
    status: 404,
    error: true,
    data: { status: 'failed' },
  });
  // An HTML error page: the text, not base64.
  await devServer.admin('fault', { endpoint: 'apiMemberLogin', mode: 'error500', stored: false });
  const html = await request('korvelApi/apiMemberLogin');
  // The same endpoint answered 200 above, so the status comes from the fault just set.
  expect(html).toMatchObject({ status: 500, error: true });
  expect((html as { data: string }).data).toMatch(/^<!doctype html>/);
  // A cut connection rejects with the exception's class as the code.
  await devServer.admin('fault', { endpoint: 'apiMemberLogin', mode: 'drop', stored: false });
  // There is no status to report, so the promise rejects instead of giving an answer marked as an
  // error.
  expect(await request('korvelApi/apiMemberLogin')).toMatchObject({ rejected: 'IOException' });
});

test("a cookie the server sets is sent with the phone's later requests, and none is left after logout", async ({
  page,
  phone,
}) => {
  // One entry for each matching request, in the order sent, with null where no cookie went along.
  // A request without a cookie is therefore seen in the comparison rather than left out.
  const cookiesOf = (path: string) =>
    phone.network.sent.filter((s) => s.path.endsWith(path)).map((s) => s.headers.Cookie ?? null);
  // The member API's answer to the login sets one, as a server behind a balancer may.
  phone.network.setCookie = 'route=7f3a; Path=/; Max-Age=3600; HttpOnly';
  const home = await signedIn(page);
  // The app makes this request on its own after the login, so the test waits for it. It must carry
  // only the name and value, `route=7f3a`, without the attributes the server set.
  await expect.poll(() => cookiesOf('/apiCheckSession')).toEqual(['route=7f3a']);
  await home.logout();
  const login = new LoginPage(page);
  await login.signIn();
  await new HomePage(page).expectMember();
  // The first login came before any cookie was set and the second after the logout, so neither may
  // carry one. A cookie left over would show up as the second entry.
  expect(cookiesOf('/apiMemberLogin')).toEqual([null, null]);
  // The phone may have no cookie store at all, which counts the same as an empty one.
  expect([...(phone.network.cookies ?? new Map()).keys()]).toEqual([]);
});
