// The store view's sign-in handling as start-up plugs it into the view's page hooks: Google
// sign-in pages keep their minimal agent, committed and loaded addresses feed the purchase sync
// trigger, and loads and in-page navigations schedule the 7digital sign-in assist.

import type { StoreView } from '../platform/types.js';
import type { StoreViewHooks } from '../storeView/view.js';
import {
  createSevenDigitalLoginAssist,
  createStoreLoginSaveHandler,
  getSevenDigitalLogin,
  setSevenDigitalLogin,
  type LoginStoreOptions,
  type StorePageSender,
} from './sevenDigital.js';
import {
  configureGoogleAuthPopup,
  createStoreLoginTrigger,
  divertGoogleSignIn,
  isGoogleAuthUrl,
  storeViewWindowOpen,
  type StoreLoginTriggerOptions,
} from './signInHandling.js';

export interface StoreSignIn {
  hooks: StoreViewHooks;
  /** The handler of the store login save request (sender: the page and frame address that sent it). */
  handleStoreLoginSave(sender: StorePageSender, request: unknown): boolean;
  /** How a denied new window's address is loaded in the view instead (the view's controller). */
  setLoadInView(load: (url: string) => Promise<unknown>): void;
}

export function createStoreSignIn(deps: {
  rebuildMenu: () => void;
  /** The purchase sync trigger's options; its sync at run time is purchaseSyncAfterStoreLogin. */
  trigger: StoreLoginTriggerOptions;
  /** Where the 7digital sign-in is kept. */
  sevenDigitalLogin: LoginStoreOptions;
}): StoreSignIn {
  let view: StoreView | null = null;
  let loadInView: (url: string) => Promise<unknown> = (url) => view?.load(url) ?? Promise.resolve();
  const trigger = createStoreLoginTrigger(deps.trigger);
  const assist = createSevenDigitalLoginAssist({
    getLogin: () => getSevenDigitalLogin(deps.sevenDigitalLogin),
  });
  return {
    hooks: {
      isGoogleSignIn: (url) => isGoogleAuthUrl(url),
      onCreated: (v) => {
        view = v;
        // Google sign-in opens as a real popup keeping its opener; every other new window loads in the view
        v.onWindowOpen((url) => storeViewWindowOpen(url, (u) => loadInView(u)));
        v.onChildWindow((child) => void configureGoogleAuthPopup(child));
      },
      beforeNavigate: (v, url) => divertGoogleSignIn(v, url),
      onCommitted: (_v, url) => trigger.onAddress(url),
      onLoaded: (v, url) => {
        trigger.onAddress(url);
        assist.scheduleSevenDigitalLoginAssist(v);
      },
      onInPage: (v) => assist.scheduleSevenDigitalLoginAssist(v),
    },
    handleStoreLoginSave: createStoreLoginSaveHandler({
      storeViewPage: () => view,
      rebuildMenu: deps.rebuildMenu,
      setLogin: (email, password) => setSevenDigitalLogin(email, password, deps.sevenDigitalLogin),
    }),
    setLoadInView: (load) => {
      loadInView = load;
    },
  };
}
