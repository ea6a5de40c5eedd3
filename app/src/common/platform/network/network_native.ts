import { Network } from '@capacitor/network';
import type { NetworkStatusSource } from './network';

/** The Network plugin's `networkStatusChange`, followed for the app's life. */
export function nativeNetworkStatus(): NetworkStatusSource {
  return {
    onChange(listener) {
      void Network.addListener('networkStatusChange', (status) => listener(status.connected));
    },
  };
}
