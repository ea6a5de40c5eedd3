/// <reference types="vite/client" />

declare const __APP_ID__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_OBSERVER_PORTAL_URL?: string;
  /**
   * Arrives as text when set, so even "false" is truthy; undefined when the build omits it.
   */
  readonly VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY?: string;
  readonly VITE_SERVER_HONOURS_IDEMPOTENCY_KEY?: string;
}
