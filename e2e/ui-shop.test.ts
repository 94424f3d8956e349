/*
 * Checks the Shop tab from both ends of its link to the embedded browser view. Calls made on the
 * view are read from the harness's viewCalls log, while navigation and download news is fed to the
 * page with app.emit. Each test starts a fresh app, so the counts of calls run from that app's
 * start. Those calls arrive in their own time, which is why most of them are polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enterPlayerCode, startApp, type AppHarness, type AppOptions } from './harness/app.js';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Handed to the app as its storefronts and expected back unchanged as the addresses the view
 * loads.
 */
const REGIONAL = {
  sevenDigital: 'https://uk.7digital.com/genre',
  qobuz: 'https://www.qobuz.com/gb-en/shop',
};

/**
 * Options are spread last and shallowly: a caller that passes player replaces the whole default,
 * build number included.
 */
async function connected(options: AppOptions = {}): Promise<AppHarness> {
  const h = await startApp({ player: { buildNumber: 713 }, storefronts: REGIONAL, ...options });
  // nothing leaves this machine: outside addresses go nowhere
  await h.page.context().route(/^https?:\/\//, (route) => route.abort());
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Shop' }).waitFor();
  return h;
}

/**
 * Keeps the order of the log, so mapping the arguments gives the sequence of calls.
 */
const ops = (h: AppHarness, op: string) => h.viewCalls.filter((c) => c.op === op);
const stores = (h: AppHarness) => h.page.getByRole('navigation', { name: 'Stores' }).getByRole('button');

describe('the Shop tab', () => {
  it('shows the store buttons, loads stores with the regional addresses and follows navigation', async () => {
    app = await connected();
    const { page } = app;
    expect(await stores(app).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Kestrovane',
      'Bandcamp',
      '7digital',
      'Bleep',
      'Ampwall',
      'Subvert',
      'Qobuz',
      'Mirlo',
    ]);
    // shown and placed over its slot, every frame
    await expect.poll(() => ops(app!, 'setBrowserViewBounds').length).toBeGreaterThan(2);
    // Bounds are sent again and again, but the view is shown just once.
    expect(ops(app, 'showBrowserView')).toHaveLength(1);
    const slot = await page.getByTestId('store-view-slot').boundingBox();
    // The latest placement is compared. With 0 digits toBeCloseTo accepts a difference below half
    // a pixel.
    const last = ops(app, 'setBrowserViewBounds').at(-1)!.args[0] as Record<string, number>;
    expect(last.x).toBeCloseTo(slot!.x, 0);
    expect(last.y).toBeCloseTo(slot!.y, 0);
    expect(last.width).toBeCloseTo(slot!.width, 0);
    expect(last.height).toBeCloseTo(slot!.height, 0);

    await page.getByRole('button', { name: '7digital' }).click();
    await page.getByRole('button', { name: 'Qobuz' }).click();
    await page.getByRole('button', { name: 'Kestrovane' }).click();
    // The whole list is compared, so this also requires that no store was loaded before the first
    // click and that the loads follow the order of the clicks.
    await expect
      .poll(() => ops(app!, 'browserViewLoadUrl').map((c) => c.args[0]))
      .toEqual([REGIONAL.sevenDigital, REGIONAL.qobuz, 'https://kestrovane.com/discover/manager']);

    // Back stays disabled until a navigation event reports canGoBack.
    expect(await page.getByRole('button', { name: 'Back' }).isDisabled()).toBe(true);
    app.emit('browser-view-nav-state', {
      canGoBack: true,
      canGoForward: false,
      url: 'https://kestrovane.com/discover/manager/',
    });
    await page.getByText('Kestrovane expanded artwork releases').waitFor();
    expect(await page.locator('.store-button[aria-current="page"]').count()).toBe(8);
    // Playwright waits for the button to be enabled, which the event above brings about.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => ops(app!, 'browserViewNav').map((c) => c.args[0])).toEqual(['back', 'reload']);

    // This path differs from the configured /genre address, so the 7digital button has to be
    // marked for other pages of the store too.
    app.emit('browser-view-nav-state', { canGoBack: true, url: 'https://uk.7digital.com/artist/x' });
    await page.getByText('Kestrovane expanded artwork releases').waitFor({ state: 'detached' });
    expect(
      await page
        .locator('.store-button[aria-current="page"]')
        .evaluateAll((els) => els.map((e) => e.ariaLabel)),
    ).toEqual(['7digital']);
  });

  it('shows the running download and hides the view on another tab', async () => {
    app = await connected();
    const { page } = app;
    // No file name is known yet, hence the general text; the progress event then supplies the
    // name.
    app.emit('browser-download-started', {});
    await page.getByText('Downloading file').waitFor();
    app.emit('browser-download-progress', {
      filename: 'album.zip',
      progress: 0.5,
      totalBytes: 2_000,
      transferredBytes: 1_000,
    });
    await page.getByText('Downloading album.zip').waitFor();
    // 1,000 of 2,000 bytes is a progress of 0.5, given to the bar as 50.
    expect(
      await page.getByRole('progressbar', { name: 'Downloading album.zip' }).getAttribute('aria-valuenow'),
    ).toBe('50');
    // A download that did not complete clears the text as well.
    app.emit('browser-download-finished', { filename: 'album.zip', completed: false });
    await page.getByText('Downloading album.zip').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Transfer' }).click();
    await expect.poll(() => ops(app!, 'hideBrowserView').length).toBe(1);
    // Counted only after the hide has been seen, so placements made up to then do not matter.
    const placed = ops(app, 'setBrowserViewBounds').length;
    // frames on which a running bounds loop would have placed the view again
    await app.settle(4);
    expect(ops(app, 'setBrowserViewBounds').length).toBe(placed);
    await page.getByRole('tab', { name: 'Shop' }).click();
    // Two in total: the first opening of the tab and this return to it.
    await expect.poll(() => ops(app!, 'showBrowserView').length).toBe(2);
    await expect.poll(() => ops(app!, 'setBrowserViewBounds').length).toBeGreaterThan(placed);
  });
});
