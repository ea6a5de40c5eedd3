/*
 * Checks when the service worker gets registered, against a fake host in place of the browser. The
 * fake keeps the callbacks given to afterLoad until a test calls load(), so register can be looked
 * at before and after the page load.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OfflineStartHost, startOfflineStart } from './offline_start';

function host(overrides: Partial<OfflineStartHost> = {}) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  const waiting: (() => void)[] = [];
  const h: OfflineStartHost = {
    dev: false,
    serviceWorker: { register },
    afterLoad: (run) => waiting.push(run),
    ...overrides,
  };
  return {
    h,
    register,
    load: () => {
      // Emptying the list while reading it means a second load() does not run the same callbacks
      // again.
      for (const run of waiting.splice(0)) run();
    },
  };
}

describe('startOfflineStart', () => {
  it('registers the worker beside the page, after the page has loaded', () => {
    const { h, register, load } = host();
    startOfflineStart(false, h);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it.each([
    ['in a phone shell', true, {}],
    ['on the development server', false, { dev: true }],
    ['where the browser has no service workers', false, { serviceWorker: undefined }],
  ])('registers nothing %s', (_case, native, overrides: Partial<OfflineStartHost>) => {
    const { h, register, load } = host(overrides);
    startOfflineStart(native, h);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('keeps the app running when the registration is refused', async () => {
    const register = vi.fn(async () => {
      throw new Error('refused');
    });
    // The override replaces the whole serviceWorker, so the register that host() made is out of
    // play here.
    const { h, load } = host({ serviceWorker: { register } });
    startOfflineStart(false, h);
    load();
    await expect(register.mock.results[0].value).rejects.toThrow('refused');
  });
});
