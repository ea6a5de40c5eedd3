/** Diagnostic lines for developers; release builds drop every call. */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV) console.debug('[korvel]', ...parts);
}
