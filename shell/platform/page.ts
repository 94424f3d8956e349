// The event side of a page, shared by the browser-driven pages and the in-memory ones.

import { EventEmitter } from 'node:events';
import type { PageConsoleMessage, PageLoadFailure, WebPage } from './types.js';

/** An emitter whose `on`/`off` know a page's own events. */
export class PageEmitter extends EventEmitter {
  override on(event: 'console-message', listener: (msg: PageConsoleMessage) => void): this;
  override on(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): this;
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }

  override off(event: 'console-message', listener: (msg: PageConsoleMessage) => void): this;
  override off(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): this;
  override off(event: string, listener: (...args: any[]) => void): this {
    return super.off(event, listener);
  }
}

/** A page whose address and end its owner records. */
export class PlainPage extends PageEmitter implements WebPage {
  currentUrl = 'about:blank';
  destroyed = false;

  url(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
