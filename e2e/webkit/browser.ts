import { expect } from '@playwright/test';
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';

export type Role = 'button' | 'textbox' | 'checkbox' | 'heading' | 'dialog' | 'img' | 'status' | 'listitem';

// Runs in the page: the last visible element of the role whose accessible name (near enough: aria-label,
// aria-labelledby, its labels, else its text) matches. Names compare without case, since the drawn case of a
// text may change with the look while the words stay.
function findInPage(role: string, name: string | null, pattern: string | null, scope: string | null) {
  const selectors: Record<string, string> = {
    button: 'button, [role="button"], ion-button, ion-item.ion-activatable, a[href]',
    textbox: 'input:not([type="checkbox"]):not([type="file"]):not([type="radio"]), textarea',
    checkbox: 'input[type="checkbox"], [role="checkbox"], ion-checkbox',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: '[role="dialog"], [role="alertdialog"], dialog',
    img: 'img, [role="img"]',
    status: '[role="status"]',
    listitem: 'li, [role="listitem"]',
  };
  const norm = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      getComputedStyle(el).visibility !== 'hidden' &&
      !el.closest('[hidden], [inert], [aria-hidden="true"]')
    );
  };
  const textOf = (el: Element): string =>
    [...el.childNodes]
      .map((node) => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent;
        if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
        return node.getAttribute('aria-label') ?? (node instanceof HTMLImageElement ? node.alt : textOf(node));
      })
      .join(' ');
  const nameOf = (el: Element) => {
    // Ionic moves a host's aria-label onto the native control in its shadow root.
    const label =
      el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
    if (label) return norm(label);
    const by = el.getAttribute('aria-labelledby');
    if (by)
      return norm(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
    const labels = (el as HTMLInputElement).labels;
    if (labels?.length) return norm([...labels].map((l) => l.textContent).join(' '));
    if (el instanceof HTMLImageElement) return norm(el.alt);
    return norm(textOf(el));
  };
  const roots = scope ? [...document.querySelectorAll(scope)].filter(shown).slice(-1) : [document];
  const matches = roots
    .flatMap((root) => [...root.querySelectorAll(selectors[role])])
    .filter(shown)
    .filter((el) => {
      const text = nameOf(el);
      if (pattern !== null) return new RegExp(pattern, 'i').test(text);
      return name === null || text.toLowerCase() === name.toLowerCase();
    });
  return matches.at(-1) ?? null;
}

/** The screen on top of the stack. */
export const TOP = '.korvel-page:not([hidden])';

export interface Query {
  /** Searched within the last visible element of this selector only. */
  within?: string;
}

/** The app in one WebKit session, found by role and name as the Chromium tests find it. */
export class WebKitPage {
  constructor(
    readonly driver: WebDriver,
    readonly baseUrl: string,
  ) {}

  /** Errors of documents this page has left. */
  private earlier: string[] = [];

  /** Loads a path of the app and starts keeping the errors that reach the page uncaught. */
  async open(path = '/'): Promise<void> {
    await this.leave();
    await this.driver.get(new URL(path, this.baseUrl).href);
    await this.keepErrors();
  }

  /** Loads the page again, as the browser's reload does; the errors of the page before are kept. */
  async reload(): Promise<void> {
    await this.leave();
    await this.driver.navigate().refresh();
    await this.keepErrors();
  }

  private async leave(): Promise<void> {
    this.earlier.push(...(await this.current().catch(() => [])));
  }

  private async keepErrors(): Promise<void> {
    await this.driver.executeScript(`
      window.uncaught = [];
      addEventListener('error', (e) => window.uncaught.push(String(e.message)));
      addEventListener('unhandledrejection', (e) => window.uncaught.push(String(e.reason && e.reason.message || e.reason)));
    `);
  }

  /** The errors that reached this page uncaught, those of documents it has left first. */
  async errors(): Promise<string[]> {
    return [...this.earlier, ...(await this.current())];
  }

  private async current(): Promise<string[]> {
    return ((await this.driver.executeScript('return window.uncaught || []')) as string[]) ?? [];
  }

  private async query(role: Role, name: string | RegExp | null, within?: string): Promise<WebElement | null> {
    const text = typeof name === 'string' ? name : null;
    const pattern = name instanceof RegExp ? name.source : null;
    return (await this.driver.executeScript(
      `return (${findInPage.toString()})(...arguments)`,
      role,
      text,
      pattern,
      within ?? null,
    )) as WebElement | null;
  }

  /** Waits for the element and gives it. */
  async get(role: Role, name: string | RegExp | null, { within }: Query = {}): Promise<WebElement> {
    let found: WebElement | null = null;
    await expect
      .poll(
        async () => {
          found = await this.query(role, name, within);
          return found !== null;
        },
        { message: `${role} "${name}" shown`, timeout: 10_000 },
      )
      .toBe(true);
    return found as unknown as WebElement;
  }

  async has(role: Role, name: string | RegExp | null, { within }: Query = {}): Promise<boolean> {
    return (await this.query(role, name, within)) !== null;
  }

  async expectGone(role: Role, name: string | RegExp | null, { within }: Query = {}): Promise<void> {
    await expect
      .poll(() => this.has(role, name, { within }), { message: `${role} "${name}" gone`, timeout: 10_000 })
      .toBe(false);
  }

  /** Clicks as a user would, again while something still covers it (a screen sliding in) or it is disabled. */
  async click(role: Role, name: string | RegExp, query: Query = {}): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const element = await this.get(role, name, query);
        // WebDriver clicks a disabled button without a word: wait until it would act, as a person does.
        if (!(await element.isEnabled())) throw new Error('disabled');
        await element.click();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`click ${role} "${name}": ${error}`);
        await this.driver.sleep(100);
      }
    }
  }

  async fill(label: string, value: string, query: Query = {}): Promise<void> {
    const field = await this.get('textbox', label, query);
    await field.clear();
    await field.sendKeys(value);
    expect(await field.getProperty('value')).toBe(value);
  }

  async value(label: string, query: Query = {}): Promise<string> {
    return (await (await this.get('textbox', label, query)).getProperty('value')) as string;
  }

  /** The text of the last visible element of a selector, '' when there is none. */
  async text(selector: string): Promise<string> {
    return (await this.driver.executeScript(
      `const all = [...document.querySelectorAll(arguments[0])].filter((el) => !el.closest('[hidden]'));
       return all.length ? all[all.length - 1].textContent.replace(/\\s+/g, ' ').trim() : '';`,
      selector,
    )) as string;
  }

  async expectText(selector: string, expected: string | RegExp, timeout = 10_000): Promise<void> {
    const poll = expect.poll(() => this.text(selector), { message: `text of ${selector}`, timeout });
    if (typeof expected === 'string') await poll.toBe(expected);
    else await poll.toMatch(expected);
  }

  async count(selector: string): Promise<number> {
    return (await this.driver.executeScript(
      'return document.querySelectorAll(arguments[0]).length',
      selector,
    )) as number;
  }

  /**
   * Picks `file` through the file input that `open` makes the app show. WebKit's automation answers a
   * file panel opened by script with "cancel", so the panel itself is held back, and the file is set on
   * that same input by WebDriver (Element Send Keys), which the app then reads as the user's pick.
   */
  async pickFile(file: string, open: () => Promise<void>): Promise<{ capture: string | null }> {
    await this.driver.executeScript(`
      const native = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return native.call(this);
        HTMLInputElement.prototype.click = native;
        this.setAttribute('data-asked', 'true');
      };
    `);
    await open();
    let input: WebElement | undefined;
    await expect
      .poll(
        async () => {
          [input] = await this.driver.findElements(By.css('input[type="file"][data-asked]'));
          return input !== undefined;
        },
        { message: 'the app asked for a file', timeout: 10_000 },
      )
      .toBe(true);
    const asked = input as WebElement;
    const capture = await asked.getAttribute('capture');
    // A person picks long after the sheet that asked has gone, with its history step; a pick made before
    // that step is gone would have the browser's step back land on the crop page and close it.
    await expect
      .poll(
        () =>
          this.driver.executeScript(
            `return !document.querySelector('ion-modal:not(.overlay-hidden)') && history.state?.korvelLayer !== true`,
          ),
        { message: 'the sheet and its history step gone', timeout: 10_000 },
      )
      .toBe(true);
    await asked.sendKeys(file);
    return { capture };
  }

  /** The message strip, as the observer reads it. */
  async expectMessage(expected: string | RegExp): Promise<void> {
    await this.expectText('.message-strip-region', expected);
  }

  /** The top screen has loaded what it shows. */
  async settled(): Promise<void> {
    await expect
      .poll(() => this.driver.executeScript(`return document.querySelectorAll('${TOP} .loader').length`), {
        message: 'loader gone',
        timeout: 10_000,
      })
      .toBe(0);
  }
}
