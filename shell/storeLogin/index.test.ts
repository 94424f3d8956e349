import { describe, expect, it, vi } from 'vitest';
import type { StoreView } from '../platform/types.js';
import { createStoreSignIn } from './index.js';

function fakeView(url: string): StoreView & { scripts: string[] } {
  const scripts: string[] = [];
  return { scripts, url: () => url, isDestroyed: () => false, evaluate: async (js: string) => void scripts.push(js) } as unknown as StoreView & {
    scripts: string[];
  };
}

describe('the store view sign-in hooks', () => {
  it('feeds committed and loaded addresses to the trigger, schedules the assist, and takes saves from the view only', async () => {
    const sync = vi.fn(async () => ({}));
    let fire: (() => void) | null = null;
    const rebuildMenu = vi.fn();
    const signIn = createStoreSignIn({ rebuildMenu, trigger: { sync, setTimer: (fn) => ((fire = fn), 1), clearTimer: () => undefined } });
    const view = fakeView('https://uk.7digital.com/signin');
    expect(signIn.hooks.isGoogleSignIn!('https://accounts.google.com/x')).toBe(true);
    expect(signIn.hooks.isGoogleSignIn!('https://bandcamp.com/')).toBe(false);
    // before the view exists no save is accepted
    expect(signIn.handleStoreLoginSave({ page: view, frameUrl: view.url() }, { email: 'a@b.c', password: 'x' })).toBe(false);
    signIn.hooks.onCreated!(view);
    signIn.hooks.onCommitted!(view, 'https://bleep.com/account/orders');
    fire!();
    expect(sync).toHaveBeenCalledWith('bleep');
    signIn.hooks.onLoaded!(view, view.url());
    signIn.hooks.onInPage!(view, view.url());
    await new Promise((r) => setTimeout(r, 0));
    expect(view.scripts.length).toBeGreaterThanOrEqual(2);
    expect(view.scripts[0]).toContain('__kv7dLoginCreds');
    expect(signIn.handleStoreLoginSave({ page: fakeView(view.url()), frameUrl: view.url() }, { email: 'a@b.c', password: 'x' })).toBe(false);
    expect(rebuildMenu).not.toHaveBeenCalled();
  });
});
