/*
 * Holds the instructions shown to the observer for each position problem and picks the set that
 * fits the platform. There is one table for the browser and one each for Android and iOS, since
 * the path through the settings differs. `turnOnLocation` hands back a whole table, which the
 * caller then indexes by problem.
 */
import type { PositionProblem } from './location';

/**
 * As a full Record, this makes the compiler demand an entry in all three tables when a problem is
 * added to `PositionProblem`.
 */
type Words = Record<PositionProblem, string>;

// Problems a platform never reports still have words, so that every problem is told in full.
const turnOnWeb: Words = {
  off: "Turn on location in the device's settings, then open this screen again.",
  denied: "Allow location for this site in the browser's site settings, then open this screen again.",
  declined: "Turn on location in the device's settings, then open this screen again.",
  approximate: "Allow precise location for this site in the browser's site settings, then open this screen again.",
  noPlayServices: 'Open this screen again on a device that can find its position.',
  playServicesUpdate: 'Open this screen again on a device that can find its position.',
  unavailable: 'Check that location is on, then open this screen again.',
  slow: 'Move near a window or outside and wait a moment.',
};

/**
 * Several of these texts say "it" or "them" without naming the thing, so they read properly only
 * after words that state the problem.
 */
const turnOnPhone: Record<'android' | 'ios', Words> = {
  android: {
    off: "Turn it on in the phone's Settings › Location, then open this screen again.",
    denied:
      "Allow it in the phone's Settings › Apps › Korvel Observer › Permissions › Location, then open this screen again.",
    declined:
      'Open this screen again and tap "Turn on" when the phone asks, or turn on Settings › Location › Google Location Accuracy.',
    approximate:
      'For the exact position, turn on "Use precise location" in the phone\'s Settings › Apps › Korvel Observer › Permissions › Location.',
    noPlayServices: 'The app needs them to read the position: take the selfie anyway, or use a phone that has them.',
    playServicesUpdate:
      'Update or turn on Google Play services from the Play Store (or Settings › Apps), then open this screen again.',
    unavailable: "Check the phone's Settings › Location, then open this screen again.",
    slow: 'Move near a window or outside and wait a moment.',
  },
  ios: {
    off: 'Turn it on in Settings › Privacy & Security › Location Services, then open this screen again.',
    denied: 'Allow it in Settings › Korvel Observer › Location, then open this screen again.',
    declined: 'Turn it on in Settings › Privacy & Security › Location Services, then open this screen again.',
    approximate: 'For the exact position, turn on "Precise Location" in Settings › Korvel Observer › Location.',
    noPlayServices: 'Check Settings › Privacy & Security › Location Services, then open this screen again.',
    playServicesUpdate: 'Check Settings › Privacy & Security › Location Services, then open this screen again.',
    unavailable: 'Check Settings › Privacy & Security › Location Services, then open this screen again.',
    slow: 'Move near a window or outside and wait a moment.',
  },
};

/** What to do about each problem, for the platform (`web` for the browser, or Capacitor's platform name). */
export function turnOnLocation(platform: string): Words {
  // This test must come first: `web` is no key of the phone tables and would otherwise get the
  // Android words. The tables are returned themselves, not copied, so a change made by one caller
  // would show up for the others.
  if (platform === 'web') return turnOnWeb;
  // Any name other than `ios` falls back to Android, so an unexpected platform still gets a full
  // table, not undefined.
  return turnOnPhone[platform === 'ios' ? 'ios' : 'android'];
}
