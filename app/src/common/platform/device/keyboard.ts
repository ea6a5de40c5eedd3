/**
 * When the page's window shrinks, as the phones' WebView does when the soft keyboard takes the bottom of
 * the screen (Android: MainActivity's margins; iOS: the WebView's own resize), the field being typed in is
 * brought back into view. Returns the stop function.
 */
export function keepFocusedFieldInView(win: Window = window): () => void {
  const onResize = () => {
    const active = win.document.activeElement;
    if (active?.matches('input, textarea, select, [contenteditable="true"]'))
      active.scrollIntoView({ block: 'nearest' });
  };
  win.addEventListener('resize', onResize);
  return () => win.removeEventListener('resize', onResize);
}
