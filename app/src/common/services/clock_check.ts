import type { ApiClient } from '../api/api_helper';
import type { MessageStrip } from '../screen/message_strip';

/** Past this the phone's clock stamps the observer's times wrongly enough to matter. */
export const clockMarginMs = 10 * 60_000;

/**
 * A server `Date` further than this from the phone's clock is taken for a broken header (a server
 * that says 1970), not for the time: the phone is not told its clock is decades off.
 */
export const clockBelievedWithinMs = 365 * 24 * 60 * 60_000;

/** Whether an offset of the server's clock from the phone's can be compared with at all. */
export function clockBelievable(offsetMs: number): boolean {
  return Math.abs(offsetMs) <= clockBelievedWithinMs;
}

/** Whether an offset of the server's clock ahead of the phone's (negative: behind) is past the margin. */
export function clockIsOff(offsetMs: number | undefined): offsetMs is number {
  return offsetMs !== undefined && Math.abs(offsetMs) > clockMarginMs && clockBelievable(offsetMs);
}

/** "2 h 05 min", "25 min", "3 days". */
export function spanText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  if (minutes >= 48 * 60) return `${Math.round(minutes / (24 * 60))} days`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? `${rest} min` : `${hours} h ${String(rest).padStart(2, '0')} min`;
}

/** "This phone's clock is 2 h 05 min behind: set it to the network time"; the server ahead means the phone is behind. */
export function clockOffText(offsetMs: number): string {
  return `This phone's clock is ${spanText(offsetMs)} ${offsetMs > 0 ? 'behind' : 'ahead'}: set it to the network time`;
}

/**
 * Tells the strip once, at the first answer that shows the phone's clock off by more than the margin
 * while `canTell` (not on the login page, whose strip goes with the sign-in).
 */
export function tellClockOnce(
  api: Pick<ApiClient, 'clockOffsetMs' | 'clockMoved' | 'answered'>,
  strip: Pick<MessageStrip, 'show'>,
  canTell: () => boolean = () => true,
): () => void {
  let told = false;
  const look = () => {
    const offset = api.clockOffsetMs;
    if (told || !clockIsOff(offset) || !canTell()) return;
    told = true;
    strip.show(clockOffText(offset));
    stop();
  };
  const stops = [api.clockMoved.subscribe(look), api.answered.subscribe(look)];
  const stop = () => {
    for (const each of stops.splice(0)) each();
  };
  look();
  return stop;
}
