import { Suspense, useSyncExternalStore } from 'react';
import { PageBoundary } from '../common/screen/page_boundary';
import { PageContext } from '../common/screen/use_screen_state';
import type { PageEntry, StackNavigator } from '../common/services/navigator';

/**
 * Draws the stack. A page pushed on the slide-in route enters from beyond the right edge, shifted by
 * (1 - t) of its width with t running linearly over 300 ms, and leaves the same way; the page below
 * neither moves nor fades. Pages under a settled top page are hidden from sight and from assistive tech.
 */
export function SlideleftRoute({ nav }: { nav: StackNavigator }) {
  const pages = useSyncExternalStore(nav.subscribe, () => nav.pages);
  const topShown = topSettledIndex(pages);
  return (
    <>
      {pages.map((entry, index) => {
        const covered = index < topShown;
        const top = index === pages.length - 1;
        return (
          <div
            key={entry.key}
            className={`ion-page korvel-page ${entry.slide ? `slide-${entry.phase}` : ''}`}
            hidden={covered}
            inert={!top || entry.phase === 'leaving' ? true : undefined}
          >
            <PageContext.Provider value={entry.key}>
              <PageBoundary>
                <Suspense fallback={null}>{entry.page}</Suspense>
              </PageBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}

function topSettledIndex(pages: readonly PageEntry[]): number {
  for (let i = pages.length - 1; i >= 0; i--) {
    if (pages[i].phase === 'shown') return i;
  }
  return 0;
}
