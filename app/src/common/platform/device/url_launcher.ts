/**
 * Where an address comes from. A server's answer (the download address) is filtered; an address the
 * build set (the portal) is opened as set, plain http to any host included, as long as it is a web address.
 */
export type UrlOrigin = 'server' | 'settings';

/** Opens addresses outside the app: the phone's browser or store, a new tab on the web. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** True when the address was handed to the browser or store. */
  open(url: string, origin?: UrlOrigin): Promise<boolean>;
}

const loopbackHosts = new Set(['localhost', '[::1]']);
// The URL parser writes every IPv4 host as four decimals, so a name that merely starts with 127. fails.
const loopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Only addresses that cannot run code in or against the app: https, http to this machine (a dev
 * server), and the two app stores. javascript:, data:, file:, intent: and the rest are refused.
 */
export function isOpenable(url: string, origin: UrlOrigin = 'server'): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (origin === 'settings') return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  switch (parsed.protocol) {
    case 'https:':
    case 'market:':
    case 'itms-apps:':
      return true;
    case 'http:':
      return loopbackHosts.has(parsed.hostname) || loopbackIpv4.test(parsed.hostname);
    default:
      return false;
  }
}

export function webUrlLauncher(win: Pick<Window, 'open'> = window): UrlLauncher {
  return {
    canOpen: async (url) => isOpenable(url),
    open: async (url, origin) => {
      if (!isOpenable(url, origin)) return false;
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
