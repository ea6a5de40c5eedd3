/*
 * Renders the hub against fake services and checks it from the outside: by role, accessible name
 * and description, and by what the fakes recorded. Taps are judged by the page elements left in
 * the navigator's pushed list, the portal tile by the arguments its launcher received. For the
 * lines of state, the outbox is filled before the hub is rendered, so the text under test comes
 * from what the phone already holds.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext } from '../../common/screen/use_screen_state';
import { fakeServices, settle } from '../../test/fake_services';
import { neverRead } from './day_status';
import HomeObserverSteps from './home_observer_steps';

afterEach(cleanup);

/**
 * The launcher is replaced before rendering. 'refuses' resolves to false and 'fails' rejects, the
 * two ways an opening can go wrong that launchURL has to treat alike.
 */
function hub(launches: 'opens' | 'refuses' | 'fails' = 'opens', svc = fakeServices({}, {})) {
  if (launches === 'refuses') svc.launcher.open = async () => false;
  if (launches === 'fails') svc.launcher.open = async () => Promise.reject(new Error('no browser'));
  render(
    <ServicesContext.Provider value={svc}>
      <HomeObserverSteps examDay="13/01/2027" scheduleId="102" />
    </ServicesContext.Provider>,
  );
  return svc;
}

describe('activity hub', () => {
  it('gives each tile its screen arguments, a fresh page per tap', () => {
    const svc = hub();
    // 'Match Codes' is tapped twice, at index 1 and index 6, and the two selfie tiles sit at 0 and
    // 3; the comparisons below rely on these positions.
    const taps = [
      ['Upload Selfie at Bank', { scheduleId: '102', place: 'Bank' }],
      ['Match Codes', { scheduleId: '102', place: 'Bank' }],
      ['Scan QR Codes', { scheduleId: '102', place: 'Bank' }],
      ['Upload Selfie at Centre', { scheduleId: '102', place: 'Centre' }],
      ['Submit Declaration', { scheduleId: '102' }],
      ['Blue Dart Details', { scheduleId: '102' }],
      ['Match Codes', { scheduleId: '102', place: 'Bank' }],
    ] as const;
    for (const [name] of taps) fireEvent.click(screen.getByRole('button', { name }));
    expect(svc.navigator.pushed.map((page) => page.props)).toEqual(taps.map(([, props]) => props));
    // Two taps give two elements of one component type, because the element is built inside the
    // tap handler while the lazy page is created once for the module.
    expect(svc.navigator.pushed[1]).not.toBe(svc.navigator.pushed[6]);
    expect(svc.navigator.pushed[1].type).toBe(svc.navigator.pushed[6].type);
    expect(svc.navigator.pushed[0].type).toBe(svc.navigator.pushed[3].type);
  });

  it.each(['opens', 'refuses', 'fails'] as const)(
    'opens the portal login outside the app, telling nothing (launcher %s)',
    async (launches) => {
      const svc = hub(launches);
      const asked: [string, string | undefined][] = [];
      // Taken after hub() has put in the launcher under test, so the recording wrapper still
      // opens, refuses or fails as chosen.
      const open = svc.launcher.open;
      svc.launcher.open = async (url, origin) => {
        asked.push([url, origin]);
        return open(url, origin);
      };
      svc.launcher.canOpen = async () => {
        throw new Error('the portal is opened without asking first');
      };
      fireEvent.click(screen.getByRole('button', { name: 'Observer Report' }));
      // Lets a refused or rejected opening run through launchURL before looking for messages.
      await settle();
      // Opened as the build set it, not filtered like an address from the server.
      expect(asked).toEqual([['https://portal.example.org/memberAuth/Login', 'settings']]);
      expect(svc.navigator.pushed).toEqual([]);
      expect(svc.messages).toEqual([]);
    },
  );

  it("reads each tile's line of state as its description, its name unchanged", async () => {
    const svc = fakeServices({ mem_id: '1' });
    svc.server.answer('korvelApi/apiGetMemberSelfie', { status: 'success', data: [] });
    svc.server.answer('korvelApi/apiUploadMemberSelfie', { status: 'success', msg: 'Selfie uploaded.' });
    // The code's sending fails, so it stays in the outbox and its tile reads as waiting, while the
    // selfie was answered and reads as sent.
    svc.server.answer('korvelApi/apiSubmitMemberBlCode', new TypeError('Failed to fetch'));
    const where = { memId: '1', scheduleId: '102', place: 'Bank' };
    await svc.outbox.submit({ kind: 'selfie', ...where, fields: [], photo: { name: 's.jpg', blob: new Blob(['x']) } });
    await svc.outbox.submit({ kind: 'paper_code', ...where, fields: [['bl_code', 'PHY1201']] });
    hub('opens', svc);
    expect(
      await screen.findByRole('button', { name: 'Upload Selfie at Bank', description: 'Sent 14:07' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Match Codes', description: '1 waiting to send' })).toBeTruthy();
    // A tile the phone knows nothing of says so; the report's tile has no line at all.
    expect(screen.getByRole('button', { name: 'Upload Selfie at Centre', description: neverRead })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Observer Report' }).getAttribute('aria-describedby')).toBeNull();
  });
});
