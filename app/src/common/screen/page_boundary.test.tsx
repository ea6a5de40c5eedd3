/*
 * Mounts a lazily loaded screen whose first load fails, checks that the boundary shows its notice
 * in place of that screen alone, then lets the load succeed and retries from the notice.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, expect, it } from 'vitest';
import { fakeServices } from '../../test/fake_services';
import { lazyPage, PageBoundary, pageFailedText } from './page_boundary';
import { ServicesContext } from './use_screen_state';

afterEach(cleanup);

it('a screen whose code could not be loaded says so, and loads on "Try again" once it can', async () => {
  // Read inside the loader at each load, so changing it later decides what the retry gets.
  let reachable = false;
  const Lazy = lazyPage(async () => {
    if (!reachable) throw new Error('Unable to preload CSS for /assets/step.css');
    return { default: ({ name }: { name: string }) => <p>Codes of {name}</p> };
  });
  render(
    <ServicesContext.Provider value={fakeServices()}>
      <p>The page below</p>
      <PageBoundary>
        <Suspense fallback={null}>
          <Lazy name="Bank" />
        </Suspense>
      </PageBoundary>
    </ServicesContext.Provider>,
  );
  expect((await screen.findByRole('alert')).textContent).toContain(pageFailedText);
  expect(screen.getByText('The page below')).toBeTruthy();

  // Set before the click, because the redraw it causes calls the loader again.
  reachable = true;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Codes of Bank')).toBeTruthy();
});
