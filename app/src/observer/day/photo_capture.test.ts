/*
 * Exercises the path from a camera or gallery pick through crop and compression against fake
 * devices, and the digit stamp that goes into the compressed file's name. A test queues answers on
 * the fakes or shuts a gate, starts a run with `choose` or `carryOn`, then reads the capture's
 * photo, the owner's counters and messages, and the files left over. Answers and gates have to be
 * in place before the step that uses them. `choose` does not wait for cropping and compressing, so
 * their results need `settle` after it, while the outcome of the pick itself can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { CanvasFailure, canvasFailedMessage } from '../../common/platform/photo/canvas_failure';
import { pickFailureText } from '../../common/platform/photo/pick_failure';
import { fakeReturns, photoFile } from '../../test/fake_devices';
import { fakeServices, settle } from '../../test/fake_services';
import { PhotoCapture, type PhotoOwner, pickFailedMessage, prepareFailedMessage, stamp } from './photo_capture';

/**
 * The plain `owner` object holds what a test changes and counts; `asOwner` is the face the capture
 * sees. It has no `cameraNote`, so camera runs from this setup keep no note.
 */
function setup() {
  const svc = fakeServices();
  const owner = { isClosed: false, redraws: 0, messages: [] as string[], ready: 0 };
  const asOwner: PhotoOwner = {
    // A getter, so that a test setting `owner.isClosed` in the middle of a run is seen at the
    // capture's next check; a copied value would stay false.
    get isClosed() {
      return owner.isClosed;
    },
    redraw: () => owner.redraws++,
    showSnackBar: (message) => owner.messages.push(message),
  };
  const capture = new PhotoCapture(svc.photo, svc.now, asOwner, () => owner.ready++);
  return { svc, photos: svc.photos, owner, capture };
}

describe('stamp', () => {
  it.each([
    ['5 March 2023, 14:07:09.045', new Date(2023, 2, 5, 14, 7, 9, 45), '532023147945'],
    ['1 January 2024, midnight', new Date(2024, 0, 1, 0, 0, 0, 0), '1120240000'],
    ['31 December 1999, 23:59:59.999', new Date(1999, 11, 31, 23, 59, 59, 999), '31121999235959999'],
  ])('writes %s without padding', (_, at, expected) => {
    expect(stamp(at)).toBe(expected);
  });

  it('can give two moments the same digits, which the file name then keeps apart', () => {
    // Both give 111202311155: day 1 and month 11 join to the same digits as day 11 and month 1,
    // and hour 1 with minute 11 to the same as hour 11 with minute 1.
    expect(stamp(new Date(2023, 10, 1, 1, 11, 5, 5))).toBe(stamp(new Date(2023, 0, 11, 11, 1, 5, 5)));
  });
});

describe('photo capture', () => {
  it('picks, crops and compresses to "/new_" + stamp + the cropped name, then redraws and is ready once', async () => {
    const { photos, owner, capture } = setup();
    capture.showChoose();
    expect(capture.sheetOpen).toBe(true);
    // Resolves with the crop and compression still under way, which is why `settle` follows before
    // any result is read.
    await capture.choose('gallery');
    await settle();
    expect(capture.sheetOpen).toBe(false);
    expect(photos.picks).toEqual(['gallery']);
    expect(photos.crops[0].file.path).toBe('/picked/1/IMG_0001.jpg');
    // The target path shows the fake clock's stamp, 532023147945, set directly before the last
    // segment of the crop's path, cropped_2.jpg.
    expect(photos.compressions[0]).toMatchObject({
      file: { path: '/tmp/cropped_2.jpg' },
      targetPath: '/tmp/new_532023147945cropped_2.jpg',
      settings: { quality: 60, minWidth: 1920, minHeight: 1080 },
    });
    expect(capture.photoFile?.path).toBe('/tmp/new_532023147945cropped_2.jpg');
    // The pick is named, its bytes not held once the photo is ready.
    expect(capture.pickedImage).toEqual({ path: '/picked/1/IMG_0001.jpg' });
    expect(owner.ready).toBe(1);
    expect(owner.messages).toEqual([]);
    // The crop is gone once compressed: the photo to send is the one file left.
    expect([...photos.files]).toEqual(['/tmp/new_532023147945cropped_2.jpg']);
  });

  // One queued answer of the picker or cropper: a file, undefined for a cancel, or an error to
  // fail with.
  type Outcome = ReturnType<typeof photoFile> | undefined | Error;
  // The file plugin's answer on a full phone, as the temporary files' write gives it.
  const noRoom = () =>
    Object.assign(new Error("'writeFile' failed with: write failed: ENOSPC (No space left on device)"), {
      code: 'OS-PLUG-FILE-0013',
    });
  const fullMessage = 'This phone has no room left to keep the photo. Free some space on the phone, then try again.';
  // Each row queues answers for the second run only. A row that names just `crop` leaves the pick
  // to the fake's usual success, so the run gets as far as the cropper.
  it.each<[string, { pick?: Outcome[]; crop?: Outcome[] }, string[]]>([
    ['the picker is cancelled', { pick: [undefined] }, []],
    ['the picker gives an empty path', { pick: [photoFile('')] }, []],
    ['the picker fails', { pick: [new Error('camera busy')] }, [pickFailedMessage]],
    ['the crop is cancelled', { crop: [undefined] }, []],
    ['the cropper fails', { crop: [new Error('unreadable picture')] }, [prepareFailedMessage]],
    // Never taken as a cancel: said as what it is.
    ['the phone refuses the crop a canvas', { crop: [new CanvasFailure('No 2d canvas')] }, [canvasFailedMessage]],
    ['the phone has no room for the crop', { crop: [noRoom()] }, [fullMessage]],
  ])('keeps the earlier photo when %s', async (_, answers, messages) => {
    const { photos, owner, capture } = setup();
    // A first run completes and supplies the earlier photo; the faults are queued only after it,
    // so it cannot use them up.
    await capture.choose('camera');
    await settle();
    const earlier = capture.photoFile;
    const before = { redraws: owner.redraws, ready: owner.ready };
    photos.pickAnswers.push(...(answers.pick ?? []));
    photos.cropAnswers.push(...(answers.crop ?? []));
    await capture.choose('camera');
    await settle();
    // The same object, not just an equal path: `photoFile` is assigned only after the cropper
    // returns a file, so a run ending before that leaves it alone.
    expect(capture.photoFile).toBe(earlier);
    expect(owner.ready).toBe(before.ready);
    expect(owner.messages).toEqual(messages);
    // The one compression belongs to the first run, which shows that the failed one stopped before
    // the compressor.
    expect(photos.compressions).toHaveLength(1);
    expect([...photos.files]).toEqual([earlier?.path]);
  });

  type Photos = ReturnType<typeof setup>['photos'];
  // Each fault strikes after the crop has become `photoFile` and before the compressed copy can
  // replace it. The message follows the kind of error: a refused canvas and a full phone have
  // their own words, the rest share the general ones.
  it.each([
    ['the compressor gives nothing', (p: Photos) => p.compressAnswers.push(undefined), prepareFailedMessage],
    ['the compressor fails', (p: Photos) => p.compressAnswers.push(new Error('unreadable')), prepareFailedMessage],
    [
      'the compressor is refused a canvas',
      (p: Photos) => p.compressAnswers.push(new CanvasFailure('')),
      canvasFailedMessage,
    ],
    ['there is no temporary directory', (p: Photos) => (p.directoryError = new Error()), prepareFailedMessage],
    ['the phone has no room for the compressed copy', (p: Photos) => p.compressAnswers.push(noRoom()), fullMessage],
  ])('keeps the cropped photo, unready and not redrawn, when %s', async (_, fault, message) => {
    const { photos, owner, capture } = setup();
    fault(photos);
    await capture.choose('gallery');
    // Counted after `choose` and before settling, so the comparison covers just the crop and
    // compression steps.
    const redraws = owner.redraws;
    await settle();
    expect(capture.photoFile?.path).toBe('/tmp/cropped_2.jpg');
    expect(owner.redraws).toBe(redraws);
    expect(owner.ready).toBe(0);
    expect(owner.messages).toEqual([message]);
    // Not sent yet, and the only copy.
    expect([...photos.files]).toEqual(['/tmp/cropped_2.jpg']);
  });

  // Both endings must clean up for a closed owner: success removes the crop and the compressed
  // copy, failure removes the crop, since no screen is left to show or send either.
  it.each<[string, (p: ReturnType<typeof setup>['photos']) => void]>([
    ['after compressing', () => {}],
    ['after failing to compress', (p) => p.compressAnswers.push(new Error('oom'))],
  ])('lets a run that ends %s once the screen closed change nothing on it and leave no file', async (_, fault) => {
    const { photos, owner, capture } = setup();
    fault(photos);
    // Holds the run inside the compressor, so the screen can close after the crop is made but
    // before the compression ends.
    photos.compressGate.closed = true;
    await capture.choose('gallery');
    await settle();
    owner.isClosed = true;
    const redraws = owner.redraws;
    photos.compressGate.open();
    await settle();
    expect(owner.redraws).toBe(redraws);
    expect(owner.ready).toBe(0);
    expect([...photos.files]).toEqual([]);
  });

  it('opens no crop page once the screen closed while the picker was open', async () => {
    const { photos, owner, capture } = setup();
    // Not awaited: the call runs up to the picker and pauses there, so the next line closes the
    // screen before the pick comes back. Awaiting here would let the crop start first.
    const run = capture.choose('gallery');
    owner.isClosed = true;
    await run;
    await settle();
    expect(photos.crops).toEqual([]);
  });

  it('lets the run that finishes last decide the photo, each completed run ready once', async () => {
    const { photos, owner, capture } = setup();
    // The first run stops in the cropper. Reopening by `closed = false` lets later crops pass but
    // does not release it; `open()` further down does.
    photos.cropGate.closed = true;
    await capture.choose('gallery');
    await settle();
    // A second run passes the crop while the first still waits in it.
    photos.cropGate.closed = false;
    await capture.choose('camera');
    await settle();
    expect(capture.photoFile?.path).toBe('/tmp/new_532023147945cropped_3.jpg');
    photos.cropGate.open();
    await settle();
    // The held crop finishes second and so gets number 4, after the later run's 3. The run started
    // first thus ends last, and its photo replaces the other.
    expect(capture.photoFile?.path).toBe('/tmp/new_532023147945cropped_4.jpg');
    expect(owner.ready).toBe(2);
    // Each run's photo stays for its owner to send; only the crops are gone.
    expect([...photos.files].sort()).toEqual([
      '/tmp/new_532023147945cropped_3.jpg',
      '/tmp/new_532023147945cropped_4.jpg',
    ]);
  });

  it("on a phone keeps the owner's note before the camera opens and forgets it once the pick is back, whatever it was", async () => {
    const { photos, capture } = setup();
    const returns = fakeReturns(photos);
    photos.returns = returns;
    const note = { screen: 'selfie', scheduleId: '101', place: 'Bank' } as const;
    // A separate capture, because this owner needs a `cameraNote`; `capture` from the setup later
    // serves as the owner without one.
    const owned = new PhotoCapture(photos, () => new Date(), {
      isClosed: false,
      redraw: () => {},
      showSnackBar: () => {},
      cameraNote: () => note,
    });
    // A photo, a cancel and a failure, one for each pass of the loop: the note has to be forgotten
    // after all three.
    photos.pickAnswers.push(photoFile('/picked/a.jpg'), undefined, new Error('camera busy'));
    for (let i = 0; i < 3; i++) await owned.choose('camera');
    await settle();
    expect(returns.log).toEqual([note, 'forgotten', note, 'forgotten', note, 'forgotten']);
    // Kept before the picker was asked each time.
    expect(returns.picksAtKeep).toEqual([0, 1, 2]);
    // The gallery's answer never comes with a new start: nothing is kept for it.
    photos.pickAnswers.push(photoFile('/picked/b.jpg'));
    await owned.choose('gallery');
    // An owner with nothing to keep keeps nothing.
    await capture.choose('camera');
    // Still the six entries of the loop, three notes and three forgettings; neither the gallery
    // run nor the owner without a note added one.
    expect(returns.log).toHaveLength(6);
  });

  it("tells the camera's own failures in the phone's words, any other in the general ones", async () => {
    const { photos, owner, capture } = setup();
    // Words the failure for the phone, or gives undefined for one it does not know, such as
    // "camera busy"; the capture then falls back to `pickFailedMessage`.
    photos.describeFailure = (error) => pickFailureText(error, 'android');
    photos.pickAnswers.push(new Error('Out of memory'), new Error('camera busy'));
    await capture.choose('gallery');
    await capture.choose('gallery');
    // Reports a failure without a pick, as after a new start of the app, and must word it the same
    // way as one from the picker.
    capture.cameraFailed(new Error('User denied access to camera'));
    expect(owner.messages).toEqual([
      pickFailureText(new Error('Out of memory'), 'android'),
      pickFailedMessage,
      pickFailureText(new Error('User denied access to camera'), 'android'),
    ]);
  });

  it('asks why a camera came back empty, and tells a full phone; a gallery cancel is asked nothing', async () => {
    const { photos, owner, capture } = setup();
    const asked: string[] = [];
    const answers = ['This phone has no room left for a new photo.', undefined];
    // The first empty camera gets a reason, which is told; the second gets undefined and stays
    // silent like an ordinary cancel.
    photos.emptyCamera = async () => {
      asked.push('camera');
      return answers.shift();
    };
    photos.pickAnswers.push(undefined, undefined, undefined);
    await capture.choose('camera');
    await capture.choose('camera');
    await capture.choose('gallery');
    expect(asked).toEqual(['camera', 'camera']);
    expect(owner.messages).toEqual(['This phone has no room left for a new photo.']);
  });

  it('carries a photo that came with a new start on through crop and compress, ready once', async () => {
    const { photos, owner, capture } = setup();
    // Returns nothing to await, so `settle` is what lets the crop and compression finish. The
    // picker is bypassed, hence the empty `picks` below.
    capture.carryOn(photoFile('/picked/restored/photo.jpeg'));
    await settle();
    expect(photos.picks).toEqual([]);
    expect(photos.crops[0].file.path).toBe('/picked/restored/photo.jpeg');
    expect(owner.ready).toBe(1);
  });
});
