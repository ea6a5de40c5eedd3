import type { MessageStrip } from './message_strip';

/**
 * The message strip of the login page drawn at start, in plain DOM as the rest of that page: the same
 * look as `MessageStripView` (a long message cut, with "Show all"), and the same room left below the page.
 */
export function drawStrip(region: HTMLElement, strip: MessageStrip): () => void {
  const root = document.documentElement.style;
  const room = () => root.setProperty('--korvel-strip-room', `${region.offsetHeight}px`);
  return strip.subscribe(() => {
    region.replaceChildren();
    const text = strip.current;
    if (text !== undefined) region.append(message(text, strip, room));
    room();
  });
}

function message(text: string, strip: MessageStrip, room: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'message-strip';
  box.addEventListener('click', (event) => {
    if (!(event.target as Element).closest('button')) strip.dismissShown();
  });
  const words = document.createElement('p');
  words.className = 'message-strip-text cut';
  words.textContent = text;
  box.append(words);
  // Measured once it is drawn: only a message longer than its lines gets the button.
  requestAnimationFrame(() => {
    if (words.scrollHeight <= words.clientHeight + 1) return;
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'message-strip-more';
    let whole = false;
    const show = () => {
      more.textContent = whole ? 'Show less' : 'Show all';
      more.setAttribute('aria-expanded', String(whole));
      words.className = `message-strip-text ${whole ? 'whole' : 'cut'}`;
      room();
    };
    more.addEventListener('click', () => {
      whole = !whole;
      if (whole) strip.hold();
      else strip.release();
      show();
    });
    show();
    box.append(more);
  });
  return box;
}
