/*
 * Checks how the build-time variables decide whether a request may carry an Idempotency-Key and
 * whether a repeated key can be relied on. Each case stubs its variables, imports a new copy of
 * the settings module through `built`, and calls one exported function of that copy. The stubs
 * stay in place until the test ends, because the flags are read at the call and not at the import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The settings module afresh, built as with these build-time variables (the page is http://localhost:3000). */
async function built(env: Record<string, string>) {
  // The module keeps its first settings in a module-level variable; without this reset, a later
  // case would compare the base URL of an earlier one.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import('./settings');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the Idempotency-Key header', () => {
  it.each([
    ['the page’s own origin', {}, true],
    ['a server named at the page’s origin', { VITE_SERVER_BASE_URL: 'http://localhost:3000/api/' }, true],
    ['another origin that says nothing', { VITE_SERVER_BASE_URL: 'https://members.example.org/' }, false],
    [
      'another origin whose build says it allows the header',
      { VITE_SERVER_BASE_URL: 'https://members.example.org/', VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY: 'true' },
      true,
    ],
    [
      'another origin whose build says anything else',
      { VITE_SERVER_BASE_URL: 'https://members.example.org/', VITE_SERVER_ALLOWS_IDEMPOTENCY_KEY: 'yes please' },
      false,
    ],
  ])('goes to %s', async (_, env, expected) => {
    const { serverAllowsIdempotencyKey } = await built(env);
    expect(serverAllowsIdempotencyKey()).toBe(expected);
  });
});

describe('a server that keys its writes', () => {
  it.each([
    ['a build that says nothing', {}, true, false],
    ['a build that says so', { VITE_SERVER_HONOURS_IDEMPOTENCY_KEY: 'true' }, true, true],
    ['a build that says so, the key not sent', { VITE_SERVER_HONOURS_IDEMPOTENCY_KEY: '1' }, false, false],
    ['a build that says anything else', { VITE_SERVER_HONOURS_IDEMPOTENCY_KEY: 'yes' }, true, false],
  ])('is trusted for %s', async (_, env, keySent, expected) => {
    const { serverHonoursIdempotencyKey } = await built(env);
    expect(serverHonoursIdempotencyKey(keySent)).toBe(expected);
  });
});
