import QRCode from 'qrcode';
import type { WebDriver } from 'selenium-webdriver';

/**
 * The Chromium tests' fake camera for a page already loaded (WebDriver has no script run before the
 * page's own): getUserMedia gives a canvas stream of white frames with the QR image of `showCode`
 * drawn in the middle.
 */
export async function installFakeCamera(driver: WebDriver): Promise<void> {
  await driver.executeScript(`
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    const streams = [];
    let image = null;
    const draw = () => {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (image) context.drawImage(image, 170, 90, 300, 300);
    };
    setInterval(draw, 33);
    window.fakeCamera = {
      opened: 0,
      async show(url) {
        if (!url) {
          image = null;
          return;
        }
        const next = new Image();
        next.src = url;
        await next.decode();
        image = next;
        draw();
      },
      live: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
    navigator.mediaDevices.getUserMedia = async () => {
      window.fakeCamera.opened++;
      draw();
      const stream = canvas.captureStream(30);
      streams.push(stream);
      return stream;
    };
  `);
}

/** Puts the QR code of `code` in front of the fake camera (null: nothing). */
export async function showCode(driver: WebDriver, code: string | null): Promise<void> {
  const url = code === null ? null : await QRCode.toDataURL(code, { width: 300, margin: 4 });
  await driver.executeAsyncScript('window.fakeCamera.show(arguments[0]).then(arguments[1])', url);
}

export async function liveTracks(driver: WebDriver): Promise<number> {
  return (await driver.executeScript('return window.fakeCamera.live()')) as number;
}

/**
 * A granted position for a page already loaded. WebKitGTK under a virtual display has no location
 * provider, so without this the app sees the position as unavailable.
 */
export async function fakePosition(driver: WebDriver, latitude: number, longitude: number): Promise<void> {
  await driver.executeScript(
    `const [latitude, longitude] = arguments;
     const position = { coords: { latitude, longitude, accuracy: 10 }, timestamp: Date.now() };
     let next = 0;
     navigator.geolocation.getCurrentPosition = (ok) => setTimeout(() => ok(position), 0);
     navigator.geolocation.watchPosition = (ok) => {
       setTimeout(() => ok(position), 0);
       return ++next;
     };
     navigator.geolocation.clearWatch = () => {};
     const query = navigator.permissions.query.bind(navigator.permissions);
     navigator.permissions.query = (what) =>
       what && what.name === 'geolocation' ? Promise.resolve({ state: 'granted' }) : query(what);`,
    latitude,
    longitude,
  );
}
