import { createRoot } from 'react-dom/client';
import { isNativeShell } from '../common/platform/device/shell';
import { startOfflineStart } from '../common/services/offline_start';
import { type AppStart, MyApp, preloadHome } from './MyApp';

export { preloadHome };

/** Starts the user interface with MyApp as its root, in place of what the page shows. */
export async function startApp(start: AppStart = {}): Promise<void> {
  if (start.initial === '/home') await preloadHome();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp {...start} />);
  startOfflineStart(isNativeShell());
}
