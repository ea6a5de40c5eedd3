/*
 * Holds the sentences that tell an observer how to turn location back on, one for each kind of
 * position problem, and picks the set that fits the platform. The browser's location service
 * carries its set as `turnOn`, beside the 'off' and 'denied' it reports.
 */
import type { PositionProblem } from './location';

const turnOnWeb: Record<PositionProblem, string> = {
  off: "Turn on location in the device's settings, then open this screen again.",
  denied: "Allow location for this site in the browser's site settings, then open this screen again.",
};

const turnOnPhone: Record<'android' | 'ios', Record<PositionProblem, string>> = {
  android: {
    off: "Turn it on in the phone's Settings › Location, then open this screen again.",
    denied:
      "Allow it in the phone's Settings › Apps › Korvel Observer › Permissions › Location, then open this screen again.",
  },
  ios: {
    off: 'Turn it on in Settings › Privacy & Security › Location Services, then open this screen again.',
    denied: 'Allow it in Settings › Korvel Observer › Location, then open this screen again.',
  },
};

/** Where the observer turns location on, for the platform (`web` for the browser, or Capacitor's platform name). */
export function turnOnLocation(platform: string): Record<PositionProblem, string> {
  if (platform === 'web') return turnOnWeb;
  // Any name but 'web' and 'ios' gets Android's words, so the lookup finds a set for every string.
  return turnOnPhone[platform === 'ios' ? 'ios' : 'android'];
}
