import type { ReactNode } from 'react';
import { Loader } from '../loader';

/** The scrolling content of a screen with the busy overlay lying over it. */
export function ScreenBody({ loading, children }: { loading: boolean; children: ReactNode }) {
  return (
    <div className="screen-body">
      <div className="screen-scroll">{children}</div>
      {loading && <Loader />}
    </div>
  );
}
