/**
 * The camera plugin's failures (CameraPlugin.java, CameraPlugin.swift) in plain words, with what to do;
 * undefined for a failure it does not name, which the pipeline tells in its general words.
 */
export function pickFailureText(error: unknown, platform: string): string | undefined {
  // What is thrown need not be an Error: a plain string is matched as it is, while a plain object
  // becomes "[object Object]", matches nothing and gives undefined.
  const message = error instanceof Error ? error.message : String(error);
  // Any platform but 'ios' gets the Android path through the settings.
  const ios = platform === 'ios';
  // The first match wins, so the order decides for a text that fits two patterns.
  if (/denied access to camera/i.test(message))
    return `The camera is not allowed for this app. Allow it in ${ios ? 'Settings › Korvel Observer › Camera' : "the phone's Settings › Apps › Korvel Observer › Permissions › Camera"}, then try again, or pick the photo from the gallery.`;
  if (/denied access to photos/i.test(message))
    return `The photos are not allowed for this app. Allow them in ${ios ? 'Settings › Korvel Observer › Photos' : "the phone's Settings › Apps › Korvel Observer › Permissions"}, then try again, or take the photo with the camera.`;
  if (/out of memory/i.test(message))
    return 'The phone ran out of memory opening this picture. Close other apps and try again, or take the photo with the camera.';
  // One answer for several texts: "Unable to process bitmap" and "Error loading image" both end
  // here.
  if (/process bitmap|error (loading|processing) image|convert image/i.test(message))
    return 'This picture could not be read. Pick another picture, or take the photo with the camera.';
  if (/no such image/i.test(message))
    return 'This picture is no longer on the phone. Pick another picture, or take the photo with the camera.';
  // Matches the lost photo's message from the camera's way back, not a text of the plugin.
  if (/did not come back/i.test(message))
    return 'The app restarted while the camera was open, and the photo did not come back. Please take it again.';
  if (/camera available|camera activity|camera not available/i.test(message))
    return 'This phone has no camera the app can open. Pick the photo from the gallery.';
  return undefined;
}
