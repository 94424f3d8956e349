/*
 * Drives the Profile tab end to end against a player whose state, faults and recorded requests
 * live in the harness. Each test opens the tab through one helper, seeding the player first where
 * needed, then acts through roles and labels and checks the result both on the page and in the
 * player's state. The harness sits in one module variable, so that the cleanup hook can close it
 * after each test. Effects that arrive some time after a click are polled rather than read once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enterPlayerCode, startApp, type AppHarness, type AppOptions } from './harness/app.js';
import { dragAndDrop, translationOf } from './harness/drag.js';
import { recordSightings } from './harness/sightings.js';
import type { CloudProfile } from '../common/contract/records.js';
import { sampleCloudProfile } from '../ui/testing/profiles.js';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it assigns its own harness does not make this hook close
  // the previous one again.
  app = null;
});

/**
 * The callback runs after the app has started but before the player code is entered, so seeded
 * profiles and queued faults are in place before the page connects.
 */
async function onProfileTab(options: AppOptions = {}, before?: (h: AppHarness) => void): Promise<AppHarness> {
  // The inner spread comes last, so a caller's player options win over the default build number
  // while the other defaults stay.
  const h = await startApp({ ...options, player: { buildNumber: 713, ...options.player } });
  h.page.setDefaultTimeout(10_000);
  before?.(h);
  // link icons and photos come from outside addresses; in tests they go nowhere
  await h.page.context().route(/^https?:\/\//, (route) => route.abort());
  // Playwright dismisses dialogs when nothing listens, which answers a confirm with "cancel". Once
  // a listener exists it must settle each dialog itself, or the page stalls.
  h.page.on('dialog', (dialog) => void dialog.accept());
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Profile' }).click();
  return h;
}

/**
 * Calls the function again and again until the matcher passes or ten seconds run out, so it should
 * only read, never click. The resulting assertion must be awaited to have any effect.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Every recorded request to this path is parsed, so one with a body that is not JSON would throw
 * here.
 */
const cloudTypes = (h: AppHarness) =>
  h.player.requests
    .filter((r) => r.path === '/api/cloud')
    .map((r) => JSON.parse(r.body.toString('utf8')) as { type: string; data: Record<string, unknown> });

/**
 * The spread is shallow: passing links replaces the default list as a whole instead of adding to
 * it.
 */
const sampleProfile = (over: Partial<CloudProfile> = {}) =>
  sampleCloudProfile({ links: [{ url: 'https://marra.example.org/music' }], ...over });

describe('the Profile tab', () => {
  it('creates a page: a taken handle is refused, a free one creates it', async () => {
    app = await onProfileTab();
    const { page, player } = app;
    await page.getByRole('heading', { name: 'Create public page' }).waitFor();
    await page.getByText('Enabling features will turn on data sharing on your device').waitFor();
    const field = page.getByRole('textbox', { name: 'Handle' });
    // The field drops the exclamation mark as it is filled, so the availability check is made on
    // "Admin".
    await field.fill('Admin!');
    expect(await field.inputValue()).toBe('Admin');
    await page.getByText('Sorry not available').waitFor();
    expect(await page.getByRole('button', { name: 'Create page' }).isDisabled()).toBe(true);

    // Capitals may be typed, but the handle is created in lower case: "Dora_Vale" becomes
    // "dora_vale" in the request, in the player's state and on the page.
    await field.fill('Dora_Vale');
    const create = page.getByRole('button', { name: 'Create page' });
    await poll(() => create.isEnabled()).toBe(true);
    await create.click();
    await page.getByRole('button', { name: 'View' }).waitFor();
    expect(player.state.profile?.handle).toBe('dora_vale');
    // Comparing the whole list also proves that the refused handle sent no create request.
    const creates = cloudTypes(app).filter((c) => c.type === 'profile_create');
    expect(creates.map((c) => c.data.handle)).toEqual(['dora_vale']);
    expect(await page.getByText('dora_vale', { exact: true }).count()).toBe(1);
  });

  it('edits and saves the page, then shows it in the store view', async () => {
    app = await onProfileTab({}, (h) => {
      h.player.state.profile = sampleProfile();
    });
    const { page, player } = app;

    const name = page.getByRole('textbox', { name: 'Display name' });
    await name.waitFor();
    expect(await name.inputValue()).toBe('Marra');
    const save = page.getByRole('button', { name: 'Save' });
    // Save reports its state through aria-disabled. It is "true" while nothing has changed, and
    // its return to "true" after the click is the sign that the save has finished.
    expect(await save.getAttribute('aria-disabled')).toBe('true');

    // A name of spaces only is saved as null, not as the spaces.
    await name.fill('  ');
    await page.getByRole('textbox', { name: 'Bio' }).fill('Field recordings');
    await page.getByRole('textbox', { name: 'Link address' }).fill('bandcamp.com/marra');
    await page.getByRole('button', { name: 'Add link' }).click();
    await page.getByRole('textbox', { name: 'Link address' }).fill('nodot');
    await page.keyboard.press('Enter');
    await page.getByText('Invalid URL').waitFor();
    // The list holds the seeded link and then the bandcamp one, as "nodot" was rejected. Removing
    // the first leaves only bandcamp.
    await page.getByRole('button', { name: 'Remove link' }).first().click();
    await page.getByRole('switch', { name: 'Show on profiles page' }).click();
    await save.click();
    await poll(() => save.getAttribute('aria-disabled')).toBe('true');
    expect(player.state.profile).toMatchObject({
      display_name: null,
      bio: 'Field recordings',
      links: [{ url: 'https://bandcamp.com/marra' }],
      listed_in_directory: false,
    });

    // the public page in the store view, with the embed mode on while shown
    await page.getByRole('button', { name: 'View' }).click();
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    // The non-null assertion is needed because TypeScript drops the narrowing of an outer variable
    // inside a callback.
    await poll(() =>
      app!.viewCalls.filter((c) => c.op === 'browserViewLoadUrl').map((c) => c.args[0]),
    ).toContain('https://kestrovane.example/@marra?manager=1');
    expect(app.viewCalls.filter((c) => c.op === 'setBrowserManagerEmbed').map((c) => c.args[0])).toEqual([
      true,
    ]);
    await page.getByRole('tab', { name: 'Transfer' }).click();
    await poll(() =>
      app!.viewCalls.filter((c) => c.op === 'setBrowserManagerEmbed').map((c) => c.args[0]),
    ).toEqual([true, false]);
    expect(app.viewCalls.at(-1)?.op).toBe('hideBrowserView');

    // straight from the Shop tab to the page: the Shop tab lets go of the view before it is shown again
    await page.getByRole('tab', { name: 'Shop' }).click();
    // Waits until the Shop tab has placed its view, so that its opening calls fall before the mark
    // taken next.
    await poll(() => app!.viewCalls.at(-1)?.op).toBe('setBrowserViewBounds');
    const mark = app.viewCalls.length;
    await page.getByRole('tab', { name: 'Profile' }).click();
    await poll(() => app!.viewCalls.slice(mark).some((c) => c.op === 'browserViewLoadUrl')).toBe(true);
    // Bounds updates may come in any number, so they are dropped and only the order of the other
    // calls is compared.
    const order = app.viewCalls
      .slice(mark)
      .map((c) => c.op)
      .filter((op) => op !== 'setBrowserViewBounds');
    expect(order).toEqual([
      'hideBrowserView',
      'setBrowserManagerEmbed',
      'showBrowserView',
      'browserViewLoadUrl',
    ]);
  });

  it('reorders the links by dragging a handle', async () => {
    app = await onProfileTab({}, (h) => {
      h.player.state.profile = sampleProfile({
        links: [
          { url: 'https://one.example.org' },
          { url: 'https://two.example.org' },
          { url: 'https://three.example.org' },
        ],
      });
    });
    const { page, player } = app;
    const items = page.getByTestId('link-item');
    await items.first().waitFor();
    const handle = page.getByLabel('Drag to reorder').nth(2);
    const handleBox = (await handle.boundingBox())!;
    await dragAndDrop(page, {
      from: handle,
      to: items.first(),
      // Keeps the pointer in the handle's own column and aims just inside the top edge, so the
      // item lands before the target.
      at: (box) => ({ x: handleBox.x + handleBox.width / 2, y: box.y + 2 }),
      active: page.locator('.link-item.is-overlay'),
      // A positive offset means the first item has moved down to make room, so the drop will
      // count.
      over: async () => (await translationOf(items.first())).y > 0,
    });
    await poll(() => items.allInnerTexts()).toEqual([
      'three.example.org',
      'one.example.org',
      'two.example.org',
    ]);
    await page.getByRole('button', { name: 'Save' }).click();
    await poll(() => (player.state.profile?.links as { url: string }[]).map((l) => l.url)).toEqual([
      'https://three.example.org',
      'https://one.example.org',
      'https://two.example.org',
    ]);
  });

  it('falls back on a posting switch the player refuses, and links and unlinks X and Bluesky', async () => {
    app = await onProfileTab({ player: { buildNumber: 713, socialLinkDelayMs: 200 } });
    const { page, player } = app;
    await page.getByRole('textbox', { name: 'Handle' }).fill('ferns');
    const create = page.getByRole('button', { name: 'Create page' });
    await poll(() => create.isEnabled()).toBe(true);
    await create.click();
    await page.getByRole('button', { name: 'View' }).waitFor();

    const listening = page.getByRole('region', { name: 'Listening activity' });
    // the player answers the link in a fifth of a second: the row's "Waiting…" is recorded from before the click
    const shown = await recordSightings(page, { texts: ['Waiting…'] });
    await listening.getByRole('button', { name: 'Connect X' }).click();
    await shown.waitFor('Waiting…');
    // every X row shows the link; the row that started it turns its own posting flag on
    await poll(() => page.getByRole('button', { name: 'Disconnect X' }).count()).toBe(2);
    await poll(() => player.state.profile?.post_no_skips_to_x).toBe(true);
    // Linking from one row must leave the other row's posting flag off, although both rows show
    // the account as linked.
    expect(player.state.profile?.post_recently_added_to_x).toBe(false);
    // the feature switch follows the profile save in a request of its own
    await poll(() => player.state.features.no_skips.enabled).toBe(true);
    expect(app.viewCalls.find((c) => c.op === 'openExternal')?.args[0]).toMatch(/^https:\/\/x\.com\//);
    expect(
      await listening.getByRole('switch', { name: 'Post No Skips to X' }).getAttribute('aria-checked'),
    ).toBe('true');

    // the player refuses the next change: the switch shows on, then off again
    const collection = page.getByRole('region', { name: 'Collection activity' });
    const xSwitch = collection.getByRole('switch', { name: 'Post Recently added to X' });
    // Only one request fails, so the Bluesky steps below go through. The delay keeps the switch on
    // long enough to be seen.
    player.faults.http.push({ path: '/api/cloud', status: 502, body: '', delayMs: 300, times: 1 });
    const switchedOn = '[role="switch"][aria-label="Post Recently added to X"][aria-checked="true"]';
    const flipped = await recordSightings(page, { selectors: [switchedOn] });
    await xSwitch.click();
    // The switch starts at "false", so this could pass before it has moved at all. The recorded
    // sighting and the error text below prove that it went on and was turned back.
    await poll(() => xSwitch.getAttribute('aria-checked')).toBe('false');
    await flipped.waitFor(switchedOn);
    await page.getByText('Could not update profile.').waitFor();
    expect(player.state.profile?.post_recently_added_to_x).toBe(false);

    await collection.getByRole('button', { name: 'Connect Bluesky' }).click();
    await poll(() => page.getByRole('button', { name: 'Disconnect Bluesky' }).count()).toBe(2);
    expect(await collection.getByRole('button', { name: 'Disconnect Bluesky' }).getAttribute('title')).toBe(
      '@owner.bsky.social',
    );
    await poll(() => player.state.profile?.post_recently_added_to_bsky).toBe(true);

    // Unlinking in one row removes the account for both, hence two Connect buttons.
    await listening.getByRole('button', { name: 'Disconnect X' }).click();
    await poll(() => page.getByRole('button', { name: 'Connect X' }).count()).toBe(2);
    expect(player.state.social.x).toEqual({ linked: false, handle: null });
  });

  it('shows the legacy switch when the cloud profile cannot be reached', async () => {
    app = await onProfileTab({}, (h) => {
      // Queued before the page connects, so the first cloud request meets the failure.
      h.player.faults.http.push({ path: '/api/cloud', status: 502, body: '', times: 1 });
      h.player.state.features.no_skips.enabled = true;
    });
    const { page, player } = app;
    const noSkips = page.getByRole('switch', { name: 'No Skips - Releases listened in full' });
    await noSkips.waitFor();
    expect(await noSkips.getAttribute('aria-checked')).toBe('true');
    await noSkips.click();
    // Here the switch changes the player's feature setting, with no cloud profile to save to.
    await poll(() => player.state.features.no_skips.enabled).toBe(false);
    expect(await page.getByRole('button', { name: 'Discord', exact: true }).isDisabled()).toBe(true);
  });
});
