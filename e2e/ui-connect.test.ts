import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness/app.js';

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function typeCode(h: AppHarness, code: string) {
  const first = h.page.getByRole('textbox', { name: 'Digit 1' });
  await first.waitFor();
  await h.page.keyboard.type(code);
}

describe('connecting', () => {
  it('connects with the code typed into the four boxes and shows the tabs', async () => {
    app = await startApp({ player: { buildNumber: 713 } });
    const { page, player } = app;
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Kestrovane found! Enter the code shown on the device').waitFor();
    await typeCode(app, player.code);
    await page.getByText('Connected!').waitFor();
    await page.getByRole('tab', { name: 'Transfer' }).waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Shop', 'Transfer', 'Manage', 'Profile']);
    await expect.poll(() => page.getByText('Battery', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('progressbar', { name: 'Storage used' }).count()).toBe(1);
    expect(player.tokens.length).toBe(1);
  });
});
