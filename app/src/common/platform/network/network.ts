/**
 * The platform's word that the network may be back. The outbox and the screens' reads go again at it;
 * it is one sign among others (their timers, the app coming to the front, any answer of the server).
 */
export interface NetworkSigns {
  onBack(listener: () => void): () => void;
}

/** The browser's `online`. */
export function webNetwork(win: EventTarget = window): NetworkSigns {
  return {
    onBack(listener) {
      const heard = () => listener();
      win.addEventListener('online', heard);
      return () => win.removeEventListener('online', heard);
    },
  };
}

/** What the phone's network plugin tells, for the app's life: whether a usable network is there. */
export interface NetworkStatusSource {
  onChange(listener: (connected: boolean) => void): void;
}

/**
 * The phone's word: the network plugin, since some WebViews never fire their own events (Android's
 * sends none without ACCESS_NETWORK_STATE), and the WebView's `online` where it comes. Both tell the
 * same return, and Android's plugin repeats "connected" at every change of the network's capabilities:
 * a return is told once, when one of them says connected after a word that it was gone (or first). The
 * word is followed from the first listener on, for the app's life, so a listener that comes and goes
 * (a read waiting again) is not told of a return that was told before.
 */
export function phoneNetwork(plugin: NetworkStatusSource, win: EventTarget = window): NetworkSigns {
  const listeners = new Set<() => void>();
  let gone: boolean | undefined;
  let following = false;
  const heard = (connected: boolean) => {
    const back = connected && gone !== false;
    gone = !connected;
    if (back) for (const listener of [...listeners]) listener();
  };
  return {
    onBack(listener) {
      if (!following) {
        following = true;
        win.addEventListener('online', () => heard(true));
        win.addEventListener('offline', () => heard(false));
        plugin.onChange(heard);
      }
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
