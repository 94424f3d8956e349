// The store view's place in the main window as the bridge and the reachability relay see it:
// whether the page asked for it to be shown, and whether the relay took it off while the player
// was out of reach. The view itself (its page, partition and navigation) plugs in as a surface;
// until it does, every request finds no view and does nothing.

import type { ViewBounds } from '../common/contract/records.js';
import { webAddress } from './platform/types.js';

export type StoreViewNavAction = 'back' | 'forward' | 'reload' | 'home';

/** What the store view offers the slot. ensure() creates it on first use; false while there is no main window. */
export interface StoreViewSurface {
  ensure(): boolean;
  attachDownloadHandler(): void;
  attach(): void;
  detach(): void;
  currentUrl(): string;
  loadHome(): Promise<void>;
  setBounds(bounds: ViewBounds): void;
  nav(action: StoreViewNavAction): Promise<void>;
  loadUrl(url: string): Promise<void>;
  setManagerEmbed(enabled: boolean): Promise<void>;
}

export interface StoreViewSlot {
  readonly shown: boolean;
  readonly hiddenForReachability: boolean;
  readonly managerEmbed: boolean;
  show(): Promise<void>;
  hide(): void;
  setBounds(bounds: unknown): void;
  nav(action: unknown): Promise<void>;
  loadUrl(url: unknown): Promise<void>;
  setManagerEmbed(enabled: unknown): Promise<void>;
  hideForReachability(): void;
  restoreAfterReachability(): void;
}

const NAV_ACTIONS = new Set(['back', 'forward', 'reload', 'home']);

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // adding, removing and placing the view fail silently
  }
}

export function createStoreViewSlot(surface: StoreViewSurface | null): StoreViewSlot {
  let shown = false;
  let hiddenForReachability = false;
  let managerEmbed = false;
  let downloadHandlerAttached = false;
  const view = () => (surface && surface.ensure() ? surface : null);

  return {
    get shown() {
      return shown;
    },
    get hiddenForReachability() {
      return hiddenForReachability;
    },
    get managerEmbed() {
      return managerEmbed;
    },
    async show() {
      hiddenForReachability = false;
      if (surface && !downloadHandlerAttached) {
        downloadHandlerAttached = true;
        quietly(() => surface.attachDownloadHandler());
      }
      const v = view();
      if (!v) return;
      quietly(() => v.attach());
      shown = true;
      const url = v.currentUrl();
      if (url === '' || url === 'about:blank') await v.loadHome();
    },
    hide() {
      // a hide wins until the next show, also over a return of the player
      shown = false;
      hiddenForReachability = false;
      if (surface) quietly(() => surface.detach());
    },
    setBounds(bounds) {
      const v = view();
      if (!v || !bounds || typeof bounds !== 'object') return;
      const b = bounds as Record<string, unknown>;
      const keys = ['x', 'y', 'width', 'height'] as const;
      if (!keys.every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]))) return;
      const [x, y, width, height] = keys.map((k) => Math.max(0, Math.round(b[k] as number)));
      quietly(() => v.setBounds({ x, y, width, height }));
    },
    async nav(action) {
      const v = view();
      if (!v || typeof action !== 'string' || !NAV_ACTIONS.has(action)) return;
      await v.nav(action as StoreViewNavAction).catch(() => undefined);
    },
    async loadUrl(url) {
      const v = view();
      const address = webAddress(url);
      if (!v || !address) return;
      await v.loadUrl(address).catch(() => undefined);
    },
    async setManagerEmbed(enabled) {
      managerEmbed = Boolean(enabled);
      if (surface) await surface.setManagerEmbed(managerEmbed).catch(() => undefined);
    },
    hideForReachability() {
      if (!shown) return;
      if (surface) quietly(() => surface.detach());
      hiddenForReachability = true;
    },
    restoreAfterReachability() {
      if (!hiddenForReachability) return;
      hiddenForReachability = false;
      if (!shown) return;
      const v = view();
      if (v) quietly(() => v.attach());
    },
  };
}
