/*
 * Checks which signal ends a wait in DocumentLoads: the load event of its own navigation, the
 * browser's error, the time limit or the page's closing. The tests play the browser, with
 * `navigate` returning the reply and `loadFired` reporting load events by loaderId.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLoads } from './documentLoads.js';

describe('document loads', () => {
  it('waits for its own navigation when another document reaches its load event first', async () => {
    const loads = new DocumentLoads();
    let done = false;
    const load = loads
      .load('http://store.example/next', async () => ({ loaderId: 'mine' }), 2000)
      .then(() => (done = true));
    // Lets the reply arrive first, so the wait already knows it wants 'mine' and must turn
    // 'earlier' down by comparing ids.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // a document a script replaced, still finishing
    loads.loadFired('earlier');
    // Leaves time for a wrongly ended wait to set `done`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    loads.loadFired('mine');
    await load;
    expect(done).toBe(true);
  });

  it("answers at once for a load seen before the browser's reply, and fails with the browser's reason or late", async () => {
    const loads = new DocumentLoads();
    await loads.load(
      'http://store.example/',
      async () => {
        // Fires while the wanted id is still unknown, so the waiter passes over it; the remembered
        // id then ends the wait once the reply names 'quick'.
        loads.loadFired('quick');
        return { loaderId: 'quick' };
      },
      2000,
    );
    await expect(
      loads.load('http://store.example/x', async () => ({ errorText: 'net::ERR_ABORTED' }), 2000),
    ).rejects.toThrow("ERR_ABORTED loading 'http://store.example/x'");
    await expect(
      loads.load('http://store.example/y', async () => ({ loaderId: 'never' }), 50),
    ).rejects.toThrow("Loading 'http://store.example/y' took too long");
  });
});

describe('DocumentLoads, while another document loads', () => {
  it('still fails in time after another document loaded during the wait', async () => {
    const loads = new DocumentLoads();
    const wait = loads.load('https://s/slow', async () => ({ loaderId: 'mine' }), 100);
    await new Promise((resolve) => setImmediate(resolve));
    // Must neither end the wait nor stop its 100 ms timer.
    loads.loadFired('other');
    await expect(wait).rejects.toThrow("Loading 'https://s/slow' took too long");
  });

  it('fails when the page closes during the wait', async () => {
    const loads = new DocumentLoads();
    // Replaced when `load` hands over its listener, which happens only after the reply; closing
    // before then would call this empty function and do nothing.
    let close: () => void = () => {};
    const wait = loads.load(
      'https://s/y',
      async () => ({ loaderId: 'y' }),
      10_000,
      (listener) => (close = listener),
    );
    await new Promise((resolve) => setImmediate(resolve));
    loads.loadFired('other');
    close();
    await expect(wait).rejects.toThrow('The page is closed');
  });
});
