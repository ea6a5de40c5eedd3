/*
 * Checks that launchURL goes straight to the portal's login page and ends quietly whatever the
 * launcher does.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../test/fake_services';
import { launchURL } from './home_observer_steps';

describe('observer report', () => {
  it('opens the portal login under the portal address, without asking first', async () => {
    const svc = fakeServices();
    svc.launcher.canOpen = async () => {
      throw new Error('not to be asked');
    };
    await launchURL(svc);
    expect(svc.opened).toEqual(['https://portal.example.org/memberAuth/Login']);
  });

  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('no browser'))],
  ])('changes nothing and throws nothing when the launcher %s', async (_, open) => {
    // A refusal resolves to false and a failure rejects. Both must end in a plain return, since
    // the tile does not wait for launchURL and would leave a rejection unhandled.
    const svc = fakeServices();
    svc.launcher.open = open;
    await expect(launchURL(svc)).resolves.toBeUndefined();
    expect(svc.messages).toEqual([]);
  });
});
