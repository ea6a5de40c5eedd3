import { type Backend, PluginError } from '../bridge.ts';
import { appBackend, type Outside } from './devices.ts';

/** Console (@capacitor/ios, CAPConsolePlugin): native-bridge.js copies every console line to it. */
export function consoleBackend(lines: string[]): Backend {
  return {
    async log(o) {
      lines.push(`${String(o.level)}: ${String(o.message)}`);
    },
  };
}

/** AppPlugin (@capacitor/app, iOS): the bundle's identity as getInfo reads it; minimizeApp is unimplemented. */
export function iosAppBackend(outside: Outside): Backend {
  const android = appBackend(outside);
  return {
    getInfo: android.getInfo,
    getState: android.getState,
    async minimizeApp() {
      throw new PluginError('not implemented', 'UNIMPLEMENTED');
    },
  };
}
