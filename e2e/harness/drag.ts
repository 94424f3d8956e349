// A pointer drag in real Chromium that waits for the page at each stage instead of racing it:
// the drag library only takes a drag once the pointer has moved past its activation distance
// and a frame has drawn its active state, and only drops on a target it has drawn as the one
// under the pointer. On a busy machine those frames come late; the moves wait for them.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface DragSteps {
  /** The element to press on (a drag handle). */
  from: Locator;
  /** Where to drop: the middle of this element, or a point of it. */
  to: Locator;
  /** Offset of the drop point within `to` (default: its middle). */
  at?: (box: { x: number; y: number; width: number; height: number }) => { x: number; y: number };
  /** Shown while the drag is active, e.g. the copy that follows the pointer. */
  active: Locator;
  /** Holds once the page shows the drop target as taken, e.g. the items making room. */
  over: () => Promise<boolean>;
  /** How far the first move goes, past the library's activation distance (px). */
  startDistance?: number;
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element to drag to or from is not shown');
  return box;
}

export async function dragAndDrop(page: Page, steps: DragSteps): Promise<void> {
  const from = await boxOf(steps.from);
  const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
  const to = await boxOf(steps.to);
  const end = steps.at ? steps.at(to) : { x: to.x + to.width / 2, y: to.y + to.height / 2 };
  const length = Math.hypot(end.x - start.x, end.y - start.y) || 1;
  const lead = Math.min(steps.startDistance ?? 12, length);
  const ux = (end.x - start.x) / length;
  const uy = (end.y - start.y) / length;

  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // past the activation distance, then wait until the drag is on
  await page.mouse.move(start.x + ux * lead, start.y + uy * lead, { steps: 4 });
  await steps.active.first().waitFor({ state: 'visible' });
  // to the target, then wait until the page has drawn it as the drop target
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await expect.poll(steps.over, { timeout: 15_000 }).toBe(true);
  await page.mouse.up();
  await steps.active.first().waitFor({ state: 'detached' });
  // The library swallows clicks for 50 ms after a drop (a timer it sets on pointer up), so a
  // click that follows at once on a busy machine can be lost. A page timer set now, no shorter
  // than that one, fires after it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/** The x and y of the translation the drag library set on an item (0, 0 while it sets none). */
export async function translationOf(locator: Locator): Promise<{ x: number; y: number }> {
  const style = (await locator.getAttribute('style')) ?? '';
  const m = /translate3d\(\s*(-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(style);
  return m ? { x: Number(m[1]), y: Number(m[2]) } : { x: 0, y: 0 };
}
