// One link record per platform for the whole page, shared by every row and chip of that platform
// and kept while the Profile tab is away.

import { useSyncExternalStore } from 'react';

export type LinkPhase = 'loading' | 'idle' | 'connecting' | 'linking' | 'connected' | 'unlinking' | 'error';

export interface DiscordLinkProfile {
  id: string;
  username: string;
  globalName: string | null;
}

export interface LinkRecord {
  phase: LinkPhase;
  handle: string | null;
  profile: DiscordLinkProfile | null;
  error: string | null;
  deviceKey: string | null;
}

export interface LinkStore {
  get(): LinkRecord;
  update(fields: Partial<LinkRecord>): void;
  subscribe(listener: () => void): () => void;
  /** Back to the state at page load (tests). */
  reset(): void;
}

const initial = (): LinkRecord => ({
  phase: 'loading',
  handle: null,
  profile: null,
  error: null,
  deviceKey: null,
});

function createLinkStore(): LinkStore {
  let record = initial();
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    get: () => record,
    update(fields) {
      record = { ...record, ...fields };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset() {
      record = initial();
      notify();
    },
  };
}

export const xLinkStore = createLinkStore();
export const blueskyLinkStore = createLinkStore();
export const discordLinkStore = createLinkStore();

export function useLinkRecord(store: LinkStore): LinkRecord {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export const isLinked = (phase: LinkPhase) => phase === 'connected' || phase === 'unlinking';
