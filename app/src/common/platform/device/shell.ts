/**
 * The platform the page runs on, read as the phones' shells announce it (their bridge objects, which they
 * set before any script of the page runs), so that the browser need not load the phones' runtime to know.
 */
export function shellPlatform(win: Window = window): 'android' | 'ios' | 'web' {
  const shell = win as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (shell.androidBridge) return 'android';
  if (shell.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativeShell(win: Window = window): boolean {
  return shellPlatform(win) !== 'web';
}
