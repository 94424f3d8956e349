// The shape of the global `desktop` object that the app's bridge script installs before the page loads.

import type { DesktopBridge } from '../../common/contract/bridge';

export type { DesktopBridge };

declare global {
  interface Window {
    desktop?: Partial<DesktopBridge>;
  }
}

/** The bridge as the page finds it now (tests may install or remove it at any time). */
export function getBridge(): Partial<DesktopBridge> | undefined {
  return typeof window === 'undefined' ? undefined : window.desktop;
}
