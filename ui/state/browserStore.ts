/*
 * Records where the shop browser is and where two of the stores should open. Mode and active store
 * are both derived from one address and set together, so they cannot disagree.
 */
import { create } from 'zustand';
import {
  catalogStartUrl,
  hostOf,
  storeHighlightModeFor,
  storeKeyForHost,
  type StoreHighlightMode,
} from '../lib/storeCatalog';
import type { StoreKey } from '../lib/types';

interface BrowserState {
  activeStore: StoreKey | null;
  storeHighlightMode: StoreHighlightMode;
  sevenDigitalUrl: string | null;
  qobuzUrl: string | null;
  setSevenDigitalUrl(url: string | null): void;
  setQobuzUrl(url: string | null): void;
  setBrowserNavigation(url: string | null | undefined): void;
}

export const useBrowserStore = create<BrowserState>()((set) => ({
  activeStore: null,
  storeHighlightMode: 'single',
  sevenDigitalUrl: null,
  qobuzUrl: null,
  setSevenDigitalUrl: (sevenDigitalUrl) => set({ sevenDigitalUrl }),
  setQobuzUrl: (qobuzUrl) => set({ qobuzUrl }),
  setBrowserNavigation: (url) => {
    const mode = storeHighlightModeFor(url);
    // Only 'single' looks the store up by host. A page in mode 'all', such as the start page after
    // a disconnect, has no active store.
    const activeStore =
      mode === 'single' ? storeKeyForHost(hostOf(url)) : mode === 'kestrovane-only' ? 'kestrovane' : null;
    set({ storeHighlightMode: mode, activeStore });
  },
}));

/**
 * A remembered address wins over the catalog's; null falls back to the catalog.
 */
export function storeStartUrl(key: StoreKey): string {
  const state = useBrowserStore.getState();
  if (key === 'sevendigital') return state.sevenDigitalUrl ?? catalogStartUrl(key);
  if (key === 'qobuz') return state.qobuzUrl ?? catalogStartUrl(key);
  return catalogStartUrl(key);
}
