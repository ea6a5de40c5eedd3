import type { CapacitorConfig } from '@capacitor/cli';
import identity from './identity.json' with { type: 'json' };

/**
 * The phone shells' settings. `PHONE_BUILD=debug` (npm run build:phone:debug) is for an emulator or a
 * device talking to a dev server; anything else is a release.
 */
export function phoneConfig(build: string | undefined = process.env.PHONE_BUILD): CapacitorConfig {
  const release = build !== 'debug';
  return {
    appId: identity.appId,
    appName: identity.appName,
    webDir: 'dist',
    // Native log lines can carry answers and the member id: none in a release.
    loggingBehavior: release ? 'none' : 'debug',
    server: { androidScheme: 'https', cleartext: false },
    android: {
      // Left unset in a debug build, Capacitor enables debugging for debuggable builds only.
      ...(release ? { webContentsDebuggingEnabled: false } : {}),
      // A debug build shows pictures from a plain-http dev server inside the https page.
      allowMixedContent: !release,
    },
    ios: {
      ...(release ? { webContentsDebuggingEnabled: false } : {}),
    },
    plugins: {
      // Off: the patch would send every fetch of the WebView, to any host, natively and around the
      // page's connect-src. The member API calls the plugin itself (common/api/native_http.ts),
      // which works with the patch off.
      CapacitorHttp: { enabled: false },
    },
  };
}

export default phoneConfig();
