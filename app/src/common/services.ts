import { Capacitor } from '@capacitor/core';
import { ApiClient } from './api_helper';
import type { MessageStrip } from './message_strip';
import type { Navigator } from './navigator';
import { type Dialogs, ionicDialogs } from './platform/dialogs';
import { secureKeyValueStore, webKeyValueStore } from './platform/key_value_store';
import { nativePackageInfo, type PackageInfo, webPackageInfo } from './platform/package_info';
import { nativeUrlLauncher, type UrlLauncher, webUrlLauncher } from './platform/url_launcher';
import { SessionStore } from './session_store';
import { type Settings, settings } from './settings';

/** Everything a screen state talks to; tests build fakes of the same shape. */
export interface Services {
  api: ApiClient;
  session: SessionStore;
  strip: MessageStrip;
  nav: Navigator;
  dialogs: Dialogs;
  launcher: UrlLauncher;
  packageInfo: () => Promise<PackageInfo>;
  settings: () => Settings;
  /** Takes the keyboard focus away from the fields (the keyboard closes). */
  dropFocus: () => void;
  now: () => Date;
}

/** The real services: the one place where the platform's implementations are chosen. */
export function createServices(nav: Navigator, strip: MessageStrip): Services {
  const native = Capacitor.isNativePlatform();
  return {
    api: new ApiClient(),
    session: new SessionStore(native ? secureKeyValueStore : webKeyValueStore),
    strip,
    nav,
    dialogs: ionicDialogs(),
    launcher: native ? nativeUrlLauncher() : webUrlLauncher(),
    packageInfo: native ? nativePackageInfo : webPackageInfo,
    settings,
    dropFocus: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    now: () => new Date(),
  };
}
