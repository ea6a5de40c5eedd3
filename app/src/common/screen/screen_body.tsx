import type { ReactNode } from 'react';
import { Loader } from './loader';

/** The scrolling content of a screen with the busy overlay lying over it. */
export function ScreenBody({
  loading,
  progress,
  says,
  children,
}: {
  loading: boolean;
  progress?: number;
  /** What the work under the overlay has got to, in words. */
  says?: string;
  children: ReactNode;
}) {
  return (
    <div className="screen-body">
      {/* Inert under the overlay: no tap, and no Enter in a focused field, reaches the controls. */}
      <div className="screen-scroll" inert={loading ? true : undefined}>
        {children}
      </div>
      {loading && <Loader progress={progress} says={says} />}
    </div>
  );
}
