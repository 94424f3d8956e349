import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createBackendContext } from '../../backend/context.js';
import { sevenDigitalLoginPlace } from './sevenDigital.js';
import { MemoryStoreView } from '../platform/memory.js';
import type { StoreView } from '../platform/types.js';
import { createStoreSignIn } from './index.js';

function fakeView(url: string): StoreView & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    url: () => url,
    isDestroyed: () => false,
    evaluate: async (js: string) => void scripts.push(js),
    onWindowOpen: () => undefined,
    onChildWindow: () => undefined,
  } as unknown as StoreView & {
    scripts: string[];
  };
}

/** A user-data folder without a stored 7digital sign-in, and no encryption. */
const noLoginStored = sevenDigitalLoginPlace(
  createBackendContext({ userDataDir: path.join(os.tmpdir(), 'kv-no-stored-login') }),
);

describe('the store view sign-in hooks', () => {
  it('feeds committed and loaded addresses to the trigger, schedules the assist, and takes saves from the view only', async () => {
    const sync = vi.fn(async () => ({}));
    let fire: (() => void) | null = null;
    const rebuildMenu = vi.fn();
    const signIn = createStoreSignIn({
      rebuildMenu,
      trigger: { sync, setTimer: (fn) => ((fire = fn), 1), clearTimer: () => undefined },
      sevenDigitalLogin: noLoginStored,
    });
    const view = fakeView('https://uk.7digital.com/signin');
    expect(signIn.hooks.isGoogleSignIn!('https://accounts.google.com/x')).toBe(true);
    expect(signIn.hooks.isGoogleSignIn!('https://bandcamp.com/')).toBe(false);
    // before the view exists no save is accepted
    expect(
      signIn.handleStoreLoginSave({ page: view, frameUrl: view.url() }, { email: 'a@b.c', password: 'x' }),
    ).toBe(false);
    signIn.hooks.onCreated!(view);
    signIn.hooks.onCommitted!(view, 'https://bleep.com/account/orders');
    fire!();
    expect(sync).toHaveBeenCalledWith('bleep');
    signIn.hooks.onLoaded!(view, view.url());
    signIn.hooks.onInPage!(view, view.url());
    await new Promise((r) => setTimeout(r, 0));
    expect(view.scripts.length).toBeGreaterThanOrEqual(2);
    expect(view.scripts[0]).toContain('__kv7dLoginCreds');
    expect(
      signIn.handleStoreLoginSave(
        { page: fakeView(view.url()), frameUrl: view.url() },
        { email: 'a@b.c', password: 'x' },
      ),
    ).toBe(false);
    expect(rebuildMenu).not.toHaveBeenCalled();
  });

  it('opens Google sign-in as a popup, loads other new windows in the view, and diverts Google navigations', async () => {
    const signIn = createStoreSignIn({
      rebuildMenu: () => undefined,
      trigger: { sync: async () => ({}) },
      sevenDigitalLogin: noLoginStored,
    });
    const view = new MemoryStoreView();
    const loaded: string[] = [];
    signIn.setLoadInView(async (url) => void loaded.push(url));
    signIn.hooks.onCreated!(view);

    expect(view.openWindow('https://bandcamp.com/album/x')).toBeNull();
    expect(loaded).toEqual(['https://bandcamp.com/album/x']);
    const popup = view.openWindow('https://accounts.google.com/o/oauth2/auth?x=1');
    expect(popup).not.toBeNull();
    // the popup's own non-Google windows are denied
    expect(popup!.openWindow('https://example.com/')).toBeNull();

    // a Google sign-in address the page navigates to is taken over and loaded again with its own agent
    // as the view's own guard does, the diverted load itself is let through
    view.setNavigationGuard((nav) => !nav.ownLoad && signIn.hooks.beforeNavigate!(view, nav.url));
    expect(view.navigate('https://accounts.google.com/signin', false)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(view.userAgent).not.toBe('');
    expect(view.url()).toBe('https://accounts.google.com/signin');
    expect(signIn.hooks.beforeNavigate!(view, 'https://bleep.com/')).toBe(false);
  });
});
