/** Where the observer allows the camera once it was refused, for the platform (`web` or Capacitor's name). */
export function allowCamera(platform: string): string {
  if (platform === 'web') return "Allow the camera for this site in the browser's site settings";
  if (platform === 'ios') return 'Allow it in Settings › Korvel Observer › Camera';
  return "Allow it in the phone's Settings › Apps › Korvel Observer › Permissions › Camera";
}
