/*
 * Filters an address with isOpenable, then routes it by scheme, loading a plugin only once an
 * address needs it.
 */
import { isOpenable, type UrlLauncher } from './url_launcher';

/** The phone's browser for web addresses, the system for the stores' own. */
export function nativeUrlLauncher(): UrlLauncher {
  return {
    canOpen: async (url) => isOpenable(url),
    open: async (url, origin) => {
      if (!isOpenable(url, origin)) return false;
      const { protocol } = new URL(url);
      if (protocol === 'https:' || protocol === 'http:') {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
        return true;
      }
      const { AppLauncher } = await import('@capacitor/app-launcher');
      // With the default origin, market: and itms-apps: get this far; the result is the plugin's
      // own, so it can be false.
      return (await AppLauncher.openUrl({ url })).completed;
    },
  };
}
