/** The app's two settings, fixed at build time; read on first use, never at module load. */
export interface Settings {
  /** Base of the member API and of the pictures its answers name; ends with "/". */
  readonly serverBaseUrl: string;
  /** Base of the examining body's observer web portal; ends with "/". */
  readonly observerPortalUrl: string;
}

let current: Settings | undefined;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function settings(): Settings {
  if (!current) {
    const origin = `${window.location.origin}/`;
    const base = import.meta.env.VITE_SERVER_BASE_URL || origin;
    current = {
      serverBaseUrl: withSlash(base),
      observerPortalUrl: withSlash(import.meta.env.VITE_OBSERVER_PORTAL_URL || `${withSlash(base)}portal/`),
    };
  }
  return current;
}

/**
 * Whether the member API stores a write once per Idempotency-Key and answers a repeat as it answered the
 * first, as the build says (`VITE_SERVER_HONOURS_IDEMPOTENCY_KEY`): only then may a write whose outcome
 * is unknown go again without its list read first. It needs the key on the wire.
 */
export function serverHonoursIdempotencyKey(keySent: boolean): boolean {
  const flag = import.meta.env.VITE_SERVER_HONOURS_IDEMPOTENCY_KEY;
  return keySent && (flag === 'true' || flag === '1');
}

/**
 * Whether requests may carry an Idempotency-Key header: always to the page's own origin; to another
 * origin only when the build says that server allows the header (a custom header needs a CORS
 * preflight there, and a refused preflight stops the request). The phones always send it.
 */
export function serverAllowsIdempotencyKey(): boolean {
  const flag = import.meta.env.VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY;
  if (flag === 'true' || flag === '1') return true;
  try {
    return new URL(settings().serverBaseUrl).origin === window.location.origin;
  } catch {
    return false;
  }
}
