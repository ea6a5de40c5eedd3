/** Diagnostic lines for developers; release builds drop every call, and tests keep quiet. */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.debug('[korvel]', ...parts);
}
