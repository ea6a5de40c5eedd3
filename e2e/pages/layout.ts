import type { Locator, Page } from '@playwright/test';

/** The phone the observers carry: its viewport in CSS pixels. */
export const PHONE = { width: 412, height: 823 };

/**
 * Text at 200 %, as the phones' text size setting gives it: every element's font size doubled, the
 * widths left as they are.
 */
export async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Called again after a sheet or a screen was drawn, it doubles only what is new.
    const all = [...document.querySelectorAll<HTMLElement>('body *:not([data-text-doubled])')];
    const sizes = all.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important');
      el.dataset.textDoubled = '';
    });
  });
}

/** The next frames have been drawn: a layout that follows a size change (a table stacking its rows) is done. */
export async function layoutSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))),
  );
}

/**
 * Text at 200 % also for what the app draws from now on (an overlay's words, a sheet): each new element's
 * own font size doubled as it comes, as the phones' setting does from the start.
 */
export async function keepTextDoubled(page: Page): Promise<void> {
  await doubleText(page);
  await page.evaluate(() => {
    const double = () => {
      const fresh = [...document.querySelectorAll<HTMLElement>('body *:not([data-text-doubled])')];
      // Measured before any is changed: a child's size follows its parent's.
      const sizes = fresh.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      fresh.forEach((el, i) => {
        const parent = el.parentElement;
        const inherited =
          parent !== null &&
          parent.dataset.textDoubled !== undefined &&
          getComputedStyle(el).fontSize === getComputedStyle(parent).fontSize;
        if (!inherited) el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important');
        el.dataset.textDoubled = '';
      });
    };
    new MutationObserver(double).observe(document.body, { subtree: true, childList: true });
  });
}

/**
 * The words under `scope` that the layout broke over two lines. A word is a run of letters and digits:
 * a code may still wrap after one of its hyphens.
 */
export async function brokenWords(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) => {
    const broken: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const textNode = node as Text;
        for (const match of textNode.data.matchAll(/[\p{L}\p{N}]+/gu)) {
          const range = document.createRange();
          range.setStart(textNode, match.index);
          range.setEnd(textNode, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  });
}

/**
 * The phone's status and navigation bars over the page, as a WebView drawn under them reports them
 * (`env(safe-area-inset-*)`), through the DevTools protocol. Applies to the next document loaded.
 */
export async function systemBars(page: Page, bars: { top: number; bottom: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: bars.top, bottom: bars.bottom, left: 0, right: 0 },
    } as never,
  );
}

/**
 * What a reader would need that lies under the bars: each visible text, control or picture whose box, as
 * its scrolling parents clip it, reaches into the top `top` or the bottom `bottom` pixels. Each scrolling
 * area is read at its start and at its end, so that the last of its content must be clear of them too.
 */
export async function underBars(page: Page, bars: { top: number; bottom: number }): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const height = window.innerHeight;
    const found = new Set<string>();
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const style = getComputedStyle(el);
      return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
    });
    const content =
      'button, a, input, textarea, select, h1, h2, h3, p, li, label, img, [role="status"], ion-title, td, th';
    const look = () => {
      for (const el of document.querySelectorAll<HTMLElement>(content)) {
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        let box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Clipped by each scrolling parent.
        let clipTop = box.top;
        let clipBottom = box.bottom;
        for (let parent = el.parentElement; parent; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (!/(auto|scroll|hidden|clip)/.test(style.overflowY)) continue;
          const r = parent.getBoundingClientRect();
          clipTop = Math.max(clipTop, r.top);
          clipBottom = Math.min(clipBottom, r.bottom);
        }
        if (clipBottom <= clipTop) continue;
        box = new DOMRect(box.left, clipTop, box.width, clipBottom - clipTop);
        if (box.top < top - 0.5 || box.bottom > height - bottom + 0.5) {
          const name =
            el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.getAttribute('alt') || '';
          found.add(`${el.tagName.toLowerCase()} "${name}" at ${Math.round(box.top)}-${Math.round(box.bottom)}`);
        }
      }
    };
    look();
    for (const s of scrollers) s.scrollTop = s.scrollHeight;
    look();
    for (const s of scrollers) s.scrollTop = 0;
    return [...found];
  }, bars);
}

/**
 * What a tap at the middle of each control would reach instead of it, as "name: what" (empty when every
 * one is reached): a strip or notice drawn over a control takes its taps.
 */
export async function tapsTaken(controls: Locator): Promise<string[]> {
  return controls.evaluateAll((elements) =>
    elements.flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (el === hit || el.contains(hit))) return [];
      return [`${el.textContent?.trim()}: ${hit?.className || hit?.tagName || 'nothing'}`];
    }),
  );
}

/**
 * What scrolls sideways: the page, or any box whose content is wider than it (a scroll area, or a box
 * that clips it), as "class: content width > box width".
 */
export async function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > root.clientWidth + 1) found.push(`page: ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('.korvel-page:not([hidden]) *')) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowX)) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`${el.className || el.tagName}: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return found;
  });
}

/** The visible texts under `scope` drawn smaller than `least` pixels, as "text (size px)". */
export async function smallTexts(scope: Locator, least = 12): Promise<string[]> {
  return scope.evaluateAll((roots, min) => {
    const found = new Set<string>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        const words = node.textContent?.trim() ?? '';
        if (!el || words === '' || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if (size < min - 0.01) found.add(`${words.slice(0, 30)} (${size} px)`);
      }
    }
    return [...found];
  }, least);
}
