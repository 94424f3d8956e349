import { describe, expect, it } from 'vitest';
import { DocumentLoads } from './documentLoads.js';

describe('DocumentLoads', () => {
  it('waits for its own document, passing over the load of another that comes meanwhile', async () => {
    const loads = new DocumentLoads();
    let done = false;
    const wait = loads
      .load('https://s/page', async () => ({ loaderId: 'mine' }), 10_000)
      .then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    // an earlier navigation of the page reaches its load event first
    loads.loadFired('earlier');
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    loads.loadFired('mine');
    await wait;
    expect(done).toBe(true);
  });

  it('still fails in time after another document loaded during the wait', async () => {
    const loads = new DocumentLoads();
    const wait = loads.load('https://s/slow', async () => ({ loaderId: 'mine' }), 100);
    await new Promise((resolve) => setImmediate(resolve));
    loads.loadFired('other');
    await expect(wait).rejects.toThrow("Loading 'https://s/slow' took too long");
  });

  it('answers at once for a document that loaded before the navigation answered', async () => {
    const loads = new DocumentLoads();
    await loads.load(
      'https://s/fast',
      async () => {
        loads.loadFired('quick');
        return { loaderId: 'quick' };
      },
      10_000,
    );
  });

  it('fails with the browser’s reason, and when the page closes', async () => {
    const loads = new DocumentLoads();
    await expect(
      loads.load('https://s/x', async () => ({ errorText: 'net::ERR_NAME_NOT_RESOLVED' }), 1000),
    ).rejects.toThrow("ERR_NAME_NOT_RESOLVED loading 'https://s/x'");
    let close: () => void = () => {};
    const wait = loads.load(
      'https://s/y',
      async () => ({ loaderId: 'y' }),
      10_000,
      (listener) => (close = listener),
    );
    await new Promise((resolve) => setImmediate(resolve));
    close();
    await expect(wait).rejects.toThrow('The page is closed');
  });
});
