// The store view on the browser: a page of its own in the app's profile. With a display it is an
// undecorated popup window laid over its slot in the main window (off-screen while detached);
// headless it is a page whose bounds are only recorded (its viewport follows their size).

import { refusedAddressMessage, webAddress, type Rect, type StoreView } from '../types.js';
import { CdpBrowsingPage, type PageHost } from './browsingPage.js';
import type { CdpConnection } from './connection.js';

const OFF_SCREEN = -32000;

export interface StoreViewHost extends PageHost {
  headless: boolean;
  /** The browser's id of the main window, its outer bounds and the offset of its content. */
  mainWindowId(): number;
  contentOffset(): Promise<{ left: number; top: number }>;
}

export class CdpStoreView extends CdpBrowsingPage implements StoreView {
  private isAttached = false;
  private current: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private windowId = 0;
  private placing: Promise<void> | null = null;
  private placeAgain = false;
  private offset: { left: number; top: number } | null = null;
  private applied = '';

  constructor(
    connection: CdpConnection,
    targetId: string,
    sessionId: string,
    loadTimeoutMs: number,
    private readonly viewHost: StoreViewHost,
  ) {
    super(connection, targetId, sessionId, loadTimeoutMs, viewHost);
  }

  override async init(): Promise<void> {
    await super.init();
    if (!this.viewHost.headless) {
      const { windowId } = await this.cdpBrowser('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = windowId;
    }
    this.place();
  }

  /** Web addresses only, whoever asks: a data, file, javascript or browser address never loads. */
  override async load(url: string): Promise<void> {
    if (!webAddress(url)) throw new Error(refusedAddressMessage(url));
    await super.load(url);
  }

  get attached(): boolean {
    return this.isAttached;
  }

  get bounds(): Rect {
    return { ...this.current };
  }

  attach(): void {
    this.isAttached = true;
    this.place();
  }

  detach(): void {
    this.isAttached = false;
    this.place();
  }

  setBounds(bounds: Rect): void {
    const same =
      bounds.x === this.current.x &&
      bounds.y === this.current.y &&
      bounds.width === this.current.width &&
      bounds.height === this.current.height;
    this.current = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    // with a display the main window may have moved meanwhile: the popup follows it
    if (!same || (!this.viewHost.headless && this.isAttached)) this.place();
  }

  private cdpBrowser<T = any>(method: string, params: object): Promise<T> {
    return this.connection.send<T>(method, params);
  }

  /** One placement at a time; requests meanwhile are folded into one more. */
  private place(): void {
    if (this.isDestroyed()) return;
    if (this.placing) {
      this.placeAgain = true;
      return;
    }
    this.placing = (async () => {
      do {
        this.placeAgain = false;
        try {
          await this.applyPlacement();
        } catch {
          // placing fails silently; the next request tries again
        }
      } while (this.placeAgain && !this.isDestroyed());
    })().finally(() => {
      this.placing = null;
    });
  }

  private async applyPlacement(): Promise<void> {
    const { width, height } = this.current;
    if (this.viewHost.headless) {
      if (width > 0 && height > 0) {
        await this.cdp('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: 1,
          mobile: false,
        });
      }
      return;
    }
    let target: { left: number; top: number; width?: number; height?: number };
    if (!this.isAttached || width === 0 || height === 0) {
      target = { left: OFF_SCREEN, top: OFF_SCREEN };
    } else {
      const { bounds: main } = await this.cdpBrowser('Browser.getWindowBounds', {
        windowId: this.viewHost.mainWindowId(),
      });
      this.offset ??= await this.viewHost.contentOffset();
      target = {
        left: (main.left ?? 0) + this.offset.left + this.current.x,
        top: (main.top ?? 0) + this.offset.top + this.current.y,
        width,
        height,
      };
    }
    const key = JSON.stringify(target);
    if (key === this.applied) return;
    await this.cdpBrowser('Browser.setWindowBounds', { windowId: this.windowId, bounds: target });
    this.applied = key;
  }
}
