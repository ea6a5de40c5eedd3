// What a phone needs from Node that the app reads from the browser: one tab per phone, always online.
export function installBrowserShims(): void {
  const g = globalThis as Record<string, unknown>;
  g.window ??= { location: { origin: 'https://members.sim.invalid' } };
  g.navigator ??= { onLine: true };
  // Each phone is one tab: nothing to tell another (and 5,000 channels of one name would all hear each other).
  g.BroadcastChannel = class {
    onmessage = null;
    postMessage() {}
    close() {}
    addEventListener() {}
    removeEventListener() {}
  };
}
