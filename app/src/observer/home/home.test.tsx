/*
 * Renders Home inside the services context with fake answers, and checks that a null entry among
 * the instructions is drawn as the word "null" in its place, without losing the heading or the
 * entry after it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ServicesContext } from '../../common/screen/use_screen_state';
import { fakeServices, settle } from '../../test/fake_services';
import Home from './home';

afterEach(cleanup);

it('draws an instruction entry that is not an object as "null", beside the others', async () => {
  const svc = fakeServices({ mem_id: '1' });
  svc.server.answer('korvelApi/apiAppInstructions', {
    status: 'success',
    data: [null, { ins_content: 'Carry your id.' }],
    data1: [{ mem_name: 'Meera', mem_ship_id: '510001' }],
  });
  render(
    <ServicesContext.Provider value={svc}>
      <Home />
    </ServicesContext.Provider>,
  );
  // The instructions arrive after the first render, so the page is read only once they have
  // settled.
  await settle();
  expect(screen.getByRole('heading', { name: 'Important Instructions' })).toBeTruthy();
  expect([...document.querySelectorAll('.home-instruction')].map((p) => p.textContent)).toEqual([
    'null',
    'Carry your id.',
  ]);
});
