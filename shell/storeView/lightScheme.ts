// Light store pages whatever the system's theme: the page is told it prefers light, the engine's
// automatic dark mode is switched off for it, and each document gets a light-only style rule.

import type { BrowsingPage } from '../platform/types.js';

export const LIGHT_FOLLOW_UP_DELAYS_MS = [500, 1500, 3000];
export const LIGHT_ONLY_RULE = ':root, html, body { color-scheme: only light !important; }';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Without unref a pending follow-up, up to 3000 ms away by default, would keep the Node
    // process alive.
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LightScheme {
  apply(): void;
  applyWithFollowUps(): void;
  cancelFollowUps(): void;
  insertRule(): void;
}

export function forceBrowserViewLightColorScheme(
  page: BrowsingPage,
  timers: Timers = realTimers,
  delays = LIGHT_FOLLOW_UP_DELAYS_MS,
): LightScheme {
  let pending: unknown[] = [];
  const apply = () => {
    if (page.isDestroyed()) return;
    // Callers do not wait for the result. The two commands run in order, so a failure of the first
    // skips the second, and the catch keeps a page that closes midway from causing an unhandled
    // rejection.
    void (async () => {
      await page.cdp('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: 'light' }],
      });
      await page.cdp('Emulation.setAutoDarkModeOverride', { enabled: false });
    })().catch(() => undefined);
  };
  const cancelFollowUps = () => {
    for (const handle of pending) timers.clearTimeout(handle);
    pending = [];
  };
  return {
    apply,
    cancelFollowUps,
    applyWithFollowUps() {
      // Old handles go first, so repeated calls do not pile up: with the default delays, two quick
      // calls leave three timers pending, not six. The destroyed check inside apply covers timers
      // that outlive the page.
      cancelFollowUps();
      apply();
      pending = delays.map((ms) => timers.setTimeout(apply, ms));
    },
    insertRule() {
      if (page.isDestroyed()) return;
      page.insertCSS(LIGHT_ONLY_RULE).catch(() => undefined);
    },
  };
}
