import type { SendNowResult } from './item';

const items = (n: number) => (n === 1 ? '1 item is' : `${n} items are`);

/** What "Send now" tells when writes are still on the phone after it; nothing when all went. */
export function sendNowMessage(found: SendNowResult): string | undefined {
  if (found.waiting === 0) return undefined;
  const left = `${items(found.waiting)} still waiting on this phone.`;
  if (found.full)
    return `This phone has no room left, so nothing could be sent safely. Free some space on the phone. ${left}`;
  if (found.unreachable) return `Could not reach the server. ${left}`;
  if (found.asked) return `The server asked the app to wait before sending more. ${left}`;
  const them = found.waiting === 1 ? 'it' : 'them';
  if (found.elsewhere) return `Another window of the app is sending ${them}. ${left}`;
  if (found.sending) return `The app is still sending ${them}. ${left}`;
  return `The server could not take everything yet. ${left}`;
}
