/*
 * Runs the phone build in WebKit on a rig that plays the iOS side of Capacitor: plugins, file
 * store, secure storage, camera, position and network. Each test starts its own rig, opens the
 * rig's address with the fixture's driver, and closes the rig in `finally`. Taps go through the
 * page, while faults are set directly on `phone` and must be in place before the step that should
 * meet them. Outcomes are read from the screen, the rig's stores and the dev server behind it.
 * Calling `pause` and then `resume` stands for leaving the app and coming back, which several
 * tests use to set it going again.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO, storedCodes } from '../fixtures.ts';
import { PHOTOS } from '../pages/photo_steps.ts';
import { startIosPhone } from '../phone/ios_rig.ts';
import { TOP, WebKitPage } from './browser.ts';
import { expect, test } from './fixtures.ts';
import { hubOf, openHub } from './walks.ts';

test("the phone build through Capacitor's iOS bridge: sign in, a paper code kept in the file store, both selfies uploaded, logout", async ({
  webkit,
  devServer,
}) => {
  // The rig gets the dev server's address, so what the app sends through the rig can be checked
  // with `devServer.admin`.
  const phone = await startIosPhone(devServer.url);
  try {
    const page = new WebKitPage(webkit.driver, phone.url);
    await page.open('/');
    await page.get('heading', 'Observer Login');
    // Checked before anything else: if the page did not take itself for a native iOS app, the
    // steps below would exercise the web paths and prove nothing about the bridge.
    expect(
      await webkit.driver.executeScript('return [window.Capacitor.getPlatform(), window.Capacitor.isNativePlatform()]'),
    ).toEqual(['ios', true]);
    await page.fill('Membership ID', DEMO.membershipId);
    await page.fill('Date Of Birth (dd/mm/yyyy)', DEMO.dob);
    await page.click('button', 'Login');
    await page.expectText('.home-name', DEMO.name);
    // The secure store holds text, so the numeric member id is compared as a string. The same
    // check is turned round after the logout.
    expect([...phone.secure.values()]).toContain(String(DEMO.memId));

    await page.click('button', 'Close', { within: '[role="dialog"]' });
    await page.click('button', 'Go to exam dates');
    await page.settled();
    await openHub(page, DEMO.schedules.fresh);
    await page.click('button', 'Match Codes', { within: TOP });
    await page.settled();
    await page.fill('Paper Code', 'ENG1101', { within: TOP });
    await page.click('button', 'Submit', { within: TOP });
    await page.expectMessage(/^Paper code recorded/);
    // The write went through the outbox's table in Library/NoCloud.
    expect(phone.storeTable('outbox')).toBeDefined();

    await page.click('button', 'Back', { within: TOP });

    // Both selfie screens, with the position watch and the camera plugin's picker of the iOS sources.
    phone.camera.next = PHOTOS.landscape;
    // One round goes through the camera and the other through the gallery, so both ways into the
    // picker are used. The requests checked further down must show them in this order.
    for (const [place, option] of [
      ['Bank', 'Camera'],
      ['Centre', 'Gallery'],
    ] as const) {
      await page.click('button', `Upload Selfie at ${place}`, { within: TOP });
      await page.get('heading', `Upload Selfie at ${place}`, { within: TOP });
      await page.settled();
      // A selfie can be sent without a position, so the photo waits until one is shown. Otherwise
      // `latlon` in the server's row would depend on timing.
      await page.expectText(`${TOP} .uploadpic-position`, 'Position within 12 m');
      await page.click('button', `Upload Selfie at ${place}`, { within: TOP });
      await page.click('button', option, { within: 'ion-modal.choice-sheet' });
      await page.click('button', 'Done', { within: '[role="dialog"]' });
      await page.expectMessage('Selfie uploaded.');
      await page.get('img', 'Your new selfie', { within: TOP });
      await page.click('button', 'Back', { within: TOP });
    }
    // WebKit cannot read a form holding a file: the native exchange encodes the upload itself.
    const uploads = (await devServer.admin('uploads')) as { at_where: string; latlon: string; bytes: number }[];
    expect(uploads.map((u) => [u.at_where, u.latlon])).toEqual([
      ['Bank', '18.5204,73.8567'],
      ['Centre', '18.5204,73.8567'],
    ]);
    // A row alone would not prove that the file survived the native encoding; a size above 10,000
    // bytes shows that image data arrived.
    expect(uploads.every((u) => u.bytes > 10_000)).toBe(true);
    // The app must ask for the photo as base64 and must not leave a copy in the user's gallery,
    // whichever source was chosen.
    expect(phone.camera.asked.map((o) => [o.source, o.resultType, o.saveToGallery])).toEqual([
      ['CAMERA', 'base64', false],
      ['PHOTOS', 'base64', false],
    ]);

    await page.click('button', 'Back', { within: TOP });
    await page.click('button', 'Back', { within: TOP });
    await page.click('button', 'Open menu');
    await page.click('button', 'Logout', { within: 'ion-menu' });
    await page.click('button', 'Logout', { within: '[role="alertdialog"]' });
    await page.get('heading', 'Observer Login');
    // Logging out has to remove the member id from the secure store as well as bring back the
    // login form.
    expect([...phone.secure.values()]).not.toContain(String(DEMO.memId));
    // Makes sure that the steps above really crossed the bridge: a call with a count of 0 would
    // mean that the app took another way. Each name is split at the dot, so `Camera.getPhoto` is
    // counted as method `getPhoto` of plugin `Camera`.
    for (const call of [
      'CapacitorHttp.request',
      'SecureStorage.internalSetItem',
      'Filesystem.writeFile',
      'Filesystem.readdir',
      'Camera.getPhoto',
      'Geolocation.watchPosition',
      'Geolocation.clearWatch',
    ]) {
      expect(phone.bridge.count(...(call.split('.') as [string, string])), call).toBeGreaterThan(0);
    }
    expect(phone.bridge.unanswered, 'every plugin call of the app has a back-end in the rig').toEqual([]);
  } finally {
    await phone.close();
  }
});

test('on iOS a selfie upload in flight when the camera covers the page again, and the app goes to the background, is sent once', async ({
  webkit,
  devServer,
}) => {
  const phone = await startIosPhone(devServer.url);
  try {
    const page = new WebKitPage(webkit.driver, phone.url);
    await hubOf(page, DEMO.schedules.fresh);
    await page.click('button', 'Upload Selfie at Bank', { within: TOP });
    await page.settled();
    // Notes the app's and the document's life-cycle events in the order they reach the page. It is
    // set up before the first photo, so that the list starts empty at a known point. It lives on
    // `window`, so a reload would lose it and the comparisons below would fail.
    await webkit.driver.executeScript(`
      window.korvelSeen = [];
      window.Capacitor.addListener('App', 'appStateChange', function (s) { korvelSeen.push(s.isActive ? 'active' : 'inactive'); });
      ['pause', 'resume'].forEach(function (e) { window.Capacitor.addListener('App', e, function () { korvelSeen.push(e); }); });
      document.addEventListener('visibilitychange', function () { korvelSeen.push(document.visibilityState); });`);
    const seen = () => webkit.driver.executeScript('return window.korvelSeen') as Promise<string[]>;

    // The empty function only satisfies the type. A Promise runs its executor at once, so the real
    // resolver is in place before any request can be held.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holds = 0;
    // Holds the first selfie upload only. `holds++` gives 0 for that one, which then waits on
    // `held`; the next gets 1 and passes with `undefined`. Other paths stop at the `&&` and leave
    // the counter alone.
    phone.network.hold = (path) => (path.endsWith('/apiUploadMemberSelfie') && holds++ === 0 ? held : undefined);
    // A request counts from the moment it goes out, even while it is held, which is why the first
    // poll can see 1 before anything is released.
    const uploadsSent = () => phone.network.sent.filter((s) => s.path.endsWith('/apiUploadMemberSelfie')).length;
    phone.camera.next = PHOTOS.landscape;
    const takeSelfie = async () => {
      await page.click('button', 'Upload Selfie at Bank', { within: TOP });
      await page.click('button', 'Camera', { within: 'ion-modal.choice-sheet' });
      await page.click('button', 'Done', { within: '[role="dialog"]' });
    };
    await takeSelfie();
    // The second photo may start only when the first upload is known to be out. Otherwise nothing
    // would be in flight when the picker covers the page.
    await expect.poll(uploadsSent).toBe(1);
    // The camera's first use asks for its permission (the app inactive under the prompt); its picker hides the page.
    expect(await seen()).toEqual(['inactive', 'active', 'hidden', 'visible']);

    // While the first upload is out, the picker covers the page again, then the observer leaves the app and comes back.
    await takeSelfie();
    phone.pause();
    phone.resume();
    // The whole history is compared, not just its end: four entries from the first photo, two from
    // the second, which brings no permission prompt, and six from leaving the app and returning.
    // It is polled because the events reach the page a little after `resume` returns.
    await expect
      .poll(seen)
      .toEqual([
        'inactive',
        'active',
        'hidden',
        'visible',
        'hidden',
        'visible',
        'inactive',
        'pause',
        'hidden',
        'resume',
        'visible',
        'active',
      ]);
    // Released only after all twelve events were seen, so the first upload has stayed open through
    // every one of them.
    release();
    await expect
      .poll(async () => ((await devServer.admin('uploads')) as unknown[]).length, { timeout: 15_000 })
      .toBe(2);
    // Waits until no upload is shown as unsent, so that the count below is taken when the app has
    // finished.
    await expect
      .poll(() => webkit.driver.executeScript('return document.body.innerText.includes("Not sent yet")'), {
        timeout: 15_000,
      })
      .toBe(false);
    // Two photos, two requests. Had the app sent the held upload again on coming back, this would
    // be 3, even if the server had kept only two rows.
    expect(uploadsSent()).toBe(2);
    expect(phone.bridge.unanswered, 'every plugin call of the app has a back-end in the rig').toEqual([]);
  } finally {
    await phone.close();
  }
});

test('a full iPhone is told full in its own words: a code the store cannot keep, a selfie with no room for its copies; what was kept goes once there is room', async ({
  webkit,
  devServer,
}) => {
  const phone = await startIosPhone(devServer.url);
  try {
    const page = new WebKitPage(webkit.driver, phone.url);
    await hubOf(page, DEMO.schedules.fresh);
    // The network is cut only once the hub is open, because signing in and loading the schedule
    // need the server.
    phone.network.cut = true;
    await page.click('button', 'Match Codes', { within: TOP });
    await page.settled();
    await page.fill('Paper Code', 'ZZ-KEPT-IOS', { within: TOP });
    await page.click('button', 'Submit', { within: TOP });
    await page.expectMessage('Saved on this phone. It will be sent when the network is back.');
    // The text of the table is the yardstick for both full-disk cases: a save that fails must
    // leave it exactly as it was, with the earlier code still inside.
    const kept = phone.storeTable('outbox');
    expect(kept).toContain('ZZ-KEPT-IOS');

    // The file store full: Foundation's "couldn’t be saved because there isn’t enough space", nothing kept, nothing lost.
    phone.disk.full = /\/korvel\//;
    await page.fill('Paper Code', 'ZZ-FULL-IOS', { within: TOP });
    await page.click('button', 'Submit', { within: TOP });
    await page.expectMessage('This phone has no room left to keep this. Free some space on the phone, then try again.');
    expect(phone.storeTable('outbox')).toBe(kept);
    await page.click('button', 'Back', { within: TOP });

    // The whole phone full: the photo's copies in the cache find no room either.
    phone.disk.full = true;
    phone.camera.next = PHOTOS.landscape;
    await page.click('button', 'Upload Selfie at Bank', { within: TOP });
    await page.settled();
    await page.click('button', 'Upload Selfie at Bank', { within: TOP });
    await page.click('button', 'Camera', { within: 'ion-modal.choice-sheet' });
    await page.click('button', 'Done', { within: '[role="dialog"]' });
    // The photo has a message of its own, different from the one for a code, so the observer knows
    // what was not kept.
    await page.expectMessage(
      'This phone has no room left to keep the photo. Free some space on the phone, then try again.',
    );
    expect(phone.storeTable('outbox')).toBe(kept);
    await page.click('button', 'Back', { within: TOP });

    // `full` was first a pattern that limits the fault to matching paths, then `true` for the
    // whole phone; `false` gives room again. Nothing is tapped after this: leaving the app and
    // coming back is enough to send what waits.
    phone.disk.full = false;
    phone.network.cut = false;
    phone.pause();
    phone.resume();
    // `ZZ-FULL-IOS` must not turn up here. The observer was told that it was not kept, so sending
    // it later would contradict the message.
    await expect.poll(() => storedCodes(devServer, 'paper_code'), { timeout: 15_000 }).toEqual(['ZZ-KEPT-IOS']);
    expect(phone.bridge.unanswered, 'every plugin call of the app has a back-end in the rig').toEqual([]);
  } finally {
    await phone.close();
  }
});

test("on iOS the power cut in a save, back to the file system's last checkpoint, loses at most the write being saved", async ({
  webkit,
  devServer,
}) => {
  const phone = await startIosPhone(devServer.url);
  try {
    const page = new WebKitPage(webkit.driver, phone.url);
    await hubOf(page, DEMO.schedules.fresh);
    phone.network.cut = true;
    await page.click('button', 'Match Codes', { within: TOP });
    await page.settled();
    await page.fill('Paper Code', 'ZZ-IOS-KEPT', { within: TOP });
    await page.click('button', 'Submit', { within: TOP });
    await page.expectMessage('Saved on this phone. It will be sent when the network is back.');

    // The OS has flushed the kept code; the power goes once the next generation is written, before its flush.
    phone.disk.flush();
    // Armed for the next write of a numbered table: `korvel/outbox.2.json` fits the pattern, while
    // `outbox.json` without a number does not. With `after: true` the power goes when the write
    // has been made, so the new file exists but was never flushed.
    phone.disk.powerCut = { method: 'writeFile', path: /korvel\/outbox\.\d+\.json$/, after: true, fs: 'f2fs' };
    await page.fill('Paper Code', 'ZZ-IOS-CUT', { within: TOP });
    await page.click('button', 'Submit', { within: TOP });
    // The rig clears `powerCut` when it strikes. Restarting before that would test an ordinary
    // restart with both codes kept.
    await expect.poll(() => phone.disk.powerCut).toBeUndefined();
    phone.restart();
    await page.open('/');
    await page.expectText('.home-name', DEMO.name);
    // The network is still cut, so this count can only come from the phone's own store: two codes
    // were entered and one survived.
    await page.expectText(TOP, /1 waiting to send/);
    expect(phone.storeTable('outbox')).toContain('ZZ-IOS-KEPT');
    expect(phone.storeTable('outbox')).not.toContain('ZZ-IOS-CUT');

    phone.network.cut = false;
    phone.pause();
    phone.resume();
    await expect.poll(() => storedCodes(devServer, 'paper_code'), { timeout: 15_000 }).toEqual(['ZZ-IOS-KEPT']);
  } finally {
    await phone.close();
  }
});

test('on iOS a position stream that failed once is told at once, not waited on, and gives the fix when the app comes back to the front', async ({
  webkit,
  devServer,
}) => {
  const phone = await startIosPhone(devServer.url);
  try {
    const page = new WebKitPage(webkit.driver, phone.url);
    await hubOf(page, DEMO.schedules.fresh);
    // The permission is given in advance, so the failure comes from the position stream and not
    // from a refusal. Both settings must be made before the screen opens and starts its watch.
    phone.where.permission = 'granted';
    phone.where.failsOnce = true;
    await page.click('button', 'Upload Selfie at Bank', { within: TOP });
    await page.settled();
    const position = `${TOP} .uploadpic-position`;
    const told =
      'The phone could not read its position: the selfie goes without a position. Check Settings › Privacy & Security › Location Services, then open this screen again.';
    await page.expectText(position, told);
    // The plugin's stream ended with its error (a move of the phone brings nothing now). Settings and back: the app becomes active, the plugin binds its stream anew for the watch the screen kept.
    phone.pause();
    phone.resume();
    // The fix appears on the screen that is still open, without the reopening that the message
    // suggests.
    await page.expectText(position, 'Position within 12 m');
  } finally {
    await phone.close();
  }
});

test("on iOS a web process ended under the camera's picker reloads the page: the selfie screen comes back and asks for the photo again", async ({
  webkit,
  devServer,
}) => {
  const phone = await startIosPhone(devServer.url);
  try {
    const page = new WebKitPage(webkit.driver, phone.url);
    await hubOf(page, DEMO.schedules.fresh);
    await page.click('button', 'Upload Selfie at Centre', { within: TOP });
    await page.settled();
    phone.camera.next = PHOTOS.landscape;
    // Armed only when the selfie screen has settled, so the web process ends with that screen open
    // and the app has a definite place to return to.
    phone.camera.killsApp = true;
    await page.click('button', 'Upload Selfie at Centre', { within: TOP });
    await page.click('button', 'Camera', { within: 'ion-modal.choice-sheet' });
    await page.expectMessage(
      'The app restarted while the camera was open, and the photo did not come back. Please take it again.',
    );
    // It must be the Centre screen, not Bank or home: the reload wiped the page's memory, so the
    // place was kept elsewhere.
    await page.get('heading', 'Upload Selfie at Centre', { within: TOP });
    // The `camera_return` key must be gone once the screen is back, and the server must have no
    // upload, since the photo was lost with the old page.
    expect([...phone.preferences.keys()]).not.toContain('camera_return');
    expect(await devServer.admin('uploads')).toEqual([]);
    expect(phone.bridge.unanswered, 'every plugin call of the app has a back-end in the rig').toEqual([]);
  } finally {
    await phone.close();
  }
});

// A power cut in the middle of "é" (C3 A9): the file ends after its first byte. Either the table an earlier
// version kept, read after the update, or a generation of this one's.
for (const cut of ['outbox.json', 'outbox.1.json'])
  test(`on iOS a table cut inside a character, which iOS refuses to read as text, is set aside and the store goes on (${cut})`, async ({
    webkit,
    devServer,
  }) => {
    const phone = await startIosPhone(devServer.url);
    try {
      // The damaged table has to be on disk before the page opens and the app first reads its
      // store. The folder may not exist yet, and `recursive` also lets it be there already.
      mkdirSync(path.dirname(phone.storeFile(cut)), { recursive: true });
      // The last byte is added as raw data because a string cannot hold half a character: writing
      // `é` as text would give both of its bytes. The JSON is left unfinished too, as in a file
      // that was cut short.
      writeFileSync(
        phone.storeFile(cut),
        Buffer.concat([
          Buffer.from('{"r1":{"id":"r1","state":"waiting","fields":[["bl_code","CAF'),
          Buffer.from([0xc3]),
        ]),
      );
      const page = new WebKitPage(webkit.driver, phone.url);
      await hubOf(page, DEMO.schedules.fresh);
      await page.click('button', 'Match Codes', { within: TOP });
      await page.settled();
      await page.fill('Paper Code', 'ENG1101', { within: TOP });
      await page.click('button', 'Submit', { within: TOP });
      await page.expectMessage(/^Paper code recorded/);
      const kept = readdirSync(path.dirname(phone.storeFile(cut)));
      // The unreadable file is kept under a new name, such as `outbox.json.unreadable-` with an
      // ending, and not deleted. Exactly one such file means that it was set aside once.
      expect(kept.filter((name) => name.startsWith(`${cut}.unreadable-`))).toHaveLength(1);
      // For `outbox.1.json` this also shows that the store went on under another number and did
      // not reuse the damaged file's name.
      expect(kept).not.toContain(cut);
      // The store wrote a newer generation of its own, without the row it could not read.
      const table = phone.storeTable('outbox');
      expect(table).toBeDefined();
      // The `'{}'` is there for the type only, since the check above has already failed if there
      // is no table. `r1` is the id of the row in the damaged file.
      expect(Object.keys(JSON.parse(table ?? '{}'))).not.toContain('r1');
    } finally {
      await phone.close();
    }
  });
