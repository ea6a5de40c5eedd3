import { Component, type ComponentProps, type ComponentType, createElement, lazy, type ReactNode } from 'react';
import { debugLog } from '../platform/device/debug_log';
import { useServices } from './use_screen_state';

export const pageFailedText =
  'This screen could not be opened: its part of the app is not on this phone yet. Check the network and try again.';

/**
 * As React's `lazy`, but a load that failed (the screen's code not kept yet, and no network) is made
 * again when the screen is next drawn, instead of failing for the rest of the app's life.
 */
// biome-ignore lint/suspicious/noExplicitAny: the bound of React's own lazy
export function lazyPage<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ComponentType<ComponentProps<T>> {
  const attempt = (): Promise<{ default: T }> =>
    load().catch((error: unknown) => {
      Loaded = lazy(attempt);
      throw error;
    });
  let Loaded = lazy(attempt);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, as lazy() is
  return function LazyPage(props: ComponentProps<T>) {
    return createElement(Loaded as ComponentType<ComponentProps<T>>, props);
  };
}

/** A page that failed to draw is told as such, with the way to try again; the pages around it stay. */
export class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog('page failed', error instanceof Error ? error.message : error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PageFailed onRetry={() => this.setState({ failed: false })} />;
  }
}

// Drawn without the toolkit: it may be the toolkit's own code that could not be loaded.
function PageFailed({ onRetry }: { onRetry: () => void }) {
  const { nav } = useServices();
  return (
    <div className="screen-body">
      <div className="page-failed" role="alert">
        <p>{pageFailedText}</p>
        <button type="button" className="page-failed-button" onClick={onRetry}>
          Try again
        </button>
        <button type="button" className="page-failed-button" onClick={() => nav.pop()}>
          Back
        </button>
      </div>
    </div>
  );
}
