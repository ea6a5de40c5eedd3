/*
 * Feeds error texts to pickFailureText and checks the words shown for them on a given platform.
 * Each row is a platform, the raw message and a pattern for the start of the answer, in some rows
 * also for the settings path or the advice further on.
 */
import { describe, expect, it } from 'vitest';
import { photoLostMessage } from './camera_return';
import { pickFailureText } from './pick_failure';

describe("the camera plugin's failures in plain words", () => {
  // The texts of CameraPlugin.java and CameraPlugin.swift.
  it.each([
    [
      'android',
      'User denied access to camera',
      /^The camera is not allowed.*Settings › Apps › Korvel Observer › Permissions › Camera/,
    ],
    ['ios', 'User denied access to camera', /^The camera is not allowed.*Settings › Korvel Observer › Camera,/],
    ['ios', 'User denied access to photos', /^The photos are not allowed.*Settings › Korvel Observer › Photos,/],
    ['android', 'Unable to process bitmap', /^This picture could not be read\. Pick another picture/],
    ['ios', 'Error loading image', /^This picture could not be read/],
    ['android', 'Out of memory', /^The phone ran out of memory.*Close other apps/],
    ['android', 'No such image found', /^This picture is no longer on the phone/],
    ['android', "Device doesn't have a camera available", /^This phone has no camera the app can open/],
    // Not the plugin's: the way back found the camera's note and no answer at the next start.
    ['android', photoLostMessage, /^The app restarted while the camera was open.*Please take it again\.$/],
  ])('%s: "%s"', (platform, message, words) => {
    // The patterns for a refused camera differ by platform, so a swapped settings path fails here.
    expect(pickFailureText(new Error(message), platform)).toMatch(words);
  });

  it('leaves a failure it does not know to the general words', () => {
    // It speaks of a photo, yet none of the patterns matches, so a loose one added later would
    // show up here.
    expect(pickFailureText(new Error('Unable to create photo on disk'), 'android')).toBeUndefined();
  });
});
