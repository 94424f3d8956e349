// The page recorder the whole-app tests prove brief states with, in real headless Chromium.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM } from './harness/app.js';
import { recordSightings } from './harness/sightings.js';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  // Chromium will not start with its sandbox under some accounts, root among them, so it is
  // switched off here.
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});
// The page is shared, so each test gets fresh markup with the text Ready and an unticked box.
beforeEach(async () => {
  await page.setContent('<p id="status">Ready</p><input id="box" type="checkbox">');
});

describe('the page recorder', () => {
  it('keeps a text and an element that were shown for one turn of the page only', async () => {
    // Set up before the change, because the recorder refuses anything that is already shown.
    const shown = await recordSightings(page, { texts: ['Transferring'], selectors: ['#row'] });
    // shown, and gone again before any look from outside could come
    await page.evaluate(`new Promise((resolve) => {
      const status = document.getElementById('status');
      status.textContent = 'Transferring';
      const row = document.body.appendChild(document.createElement('div'));
      row.id = 'row';
      setTimeout(() => { status.textContent = 'Done'; row.remove(); resolve(); }, 0);
    })`);
    // Both states are over by now, so what follows can only come from the record, not from a look
    // at the page.
    expect(await page.textContent('body')).toBe('Done');
    await shown.waitFor(['Transferring', '#row']);
    expect(await shown.seen()).toEqual(['Transferring', '#row']);
  });

  it('keeps a state that changes no markup, seen at a frame', async () => {
    const shown = await recordSightings(page, { selectors: ['#box:checked'] });
    // Setting the checked property alters no attribute or node, so watching the markup would miss
    // it. The two nested frame callbacks keep the box ticked across a whole frame.
    await page.evaluate(`new Promise((resolve) => {
      const box = document.getElementById('box');
      box.checked = true;
      requestAnimationFrame(() => requestAnimationFrame(() => { box.checked = false; resolve(); }));
    })`);
    await shown.waitFor('#box:checked');
  });

  it('refuses what is already shown, and says what was never shown or not watched', async () => {
    await expect(recordSightings(page, { texts: ['Ready'] })).rejects.toThrow(
      'already shown before the action: "Ready"',
    );
    const shown = await recordSightings(page, { texts: ['Saving…'] });
    await expect(shown.waitFor('Saving…', 200)).rejects.toThrow('never shown within 200 ms: "Saving…"');
    // Done is not in the list given to the recorder, so the wait is refused rather than reported
    // as never shown.
    await expect(shown.waitFor('Done')).rejects.toThrow('not watched: Done');
    // The record lives in the page and a reload loses it; that has to be an error, not an empty
    // list.
    await page.reload();
    await expect(shown.seen()).rejects.toThrow('the page was loaded again');
  });
});
