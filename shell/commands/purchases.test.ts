// The store purchase rows of the command table, through the dispatcher, against the simulated
// player with stand-in store readers.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendContext, type BackendContext } from '../../backend/context.js';
import type { StorePage, StorePlatform } from '../../backend/store-purchases/fetcher.js';
import type { PurchaseRow } from '../../backend/store-purchases/types.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { createCommandHandlers, dispatchCommand } from './index.js';
import { createPurchaseCommands } from './purchases.js';
import type { Platform, StoreView } from '../platform/types.js';
import type { CommandContext, CommandHandlers, CommandPayload } from './types.js';

/** The desktop layer's partition, hidden pages and store view fit what the store page fetcher takes. */
const _storeFetcherWiring = (
  platform: Platform,
  view: StoreView,
): { store: StorePlatform; page: StorePage } => ({
  store: { partition: platform.partition, openHiddenPage: platform.openHiddenPage?.bind(platform) },
  page: view,
});

/**
 * The player, backend and handlers live for the whole suite, while bleepRows and bleepReads are
 * set anew before each test.
 */
let player: SimulatedPlayer;
let backend: BackendContext;
let handlers: CommandHandlers;
let bleepRows: PurchaseRow[];
let bleepReads: number;

// Of the two releases on the player only Double Figure by Plaid is also among the store's
// purchases below, which is why a sync is expected to match 1 and not 2.
beforeAll(async () => {
  player = await startSimulatedPlayer({
    seedReleases: [
      { artist: 'Plaid', release: 'Double Figure', tracks: 1 },
      { artist: 'Autechre', release: 'Confield', tracks: 1 },
    ],
  });
  backend = createBackendContext({
    storeReaders: {
      // The two other stores have no purchases, so whatever gets recorded can only come from the
      // bleep reader.
      bandcamp: async () => [],
      // The reader looks up bleepRows when it is called, so it sees the array assigned before each
      // test. The counter shows whether a command went to the store at all.
      bleep: async () => {
        bleepReads += 1;
        return bleepRows;
      },
      // The sleep given below returns at once, so pauses the sync makes through it cost the tests
      // no time.
      qobuz: async () => [],
    },
    purchaseSync: { sleep: async () => {} },
  });
  // The cast is enough because the purchase rows read nothing from the context but its backend.
  handlers = createPurchaseCommands({ backend } as CommandContext);
});

afterAll(async () => {
  await player.stop();
});

// The backend and the player outlast a single test, so their state is put back here. Without the
// clear command, a sync in one test could make the next test's sync of the same player answer
// skipped.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bleepReads = 0;
  bleepRows = [
    {
      source: 'bleep',
      artist: 'Plaid',
      release: 'Double Figure',
      purchasedAt: '2019-05-05T12:00:00.000Z',
      releaseUrl: 'https://bleep.example/df',
    },
  ];
  await dispatchCommand(handlers, { cmd: 'clear_store_purchase_sync_session' });
  // Emptied in place, so the simulated player and the tests go on using the same arrays.
  player.state.additions.length = 0;
  player.requests.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function, because the player's host, ports and code are known only once beforeAll has started
 * it. Tests spread the result and override single fields, as the wrong transferCode does.
 */
const device = (): CommandPayload => ({
  host: player.host,
  catalogPort: player.httpPort,
  useHttps: false,
  transferCode: player.code,
});

describe('store purchase commands', () => {
  // Checks only that createCommandHandlers includes the three rows; what they do is tested through
  // the smaller table.
  it('are part of the merged table', () => {
    const keepalive = { start: vi.fn(), stop: vi.fn(), setTransferActive: vi.fn(), updateHost: vi.fn() };
    const table: CommandHandlers = createCommandHandlers(backend, vi.fn(), keepalive, vi.fn());
    for (const cmd of [
      'sync_store_purchases',
      'clear_store_purchase_sync_session',
      'record_purchase_dates_after_transfer',
    ]) {
      expect(typeof table[cmd]).toBe('function');
    }
  });

  // The recorded addition names the release by the player's own id and takes the purchase date as
  // transferred_at, not the time of the sync. The second call has the same payload with force
  // false, so it answers skipped with both counts at 0.
  it('sync_store_purchases records the purchases and skips the same player next time', async () => {
    const first = await dispatchCommand(handlers, {
      cmd: 'sync_store_purchases',
      payload: { ...device(), force: false },
    });
    expect(first).toEqual({ matched: 1, recorded: 1 });
    expect(player.state.additions).toEqual([
      {
        source: 'bleep',
        id: player.state.releases.find((r) => r.artist === 'Plaid')!.id,
        transferred_at: '2019-05-05T12:00:00.000Z',
        release_url: 'https://bleep.example/df',
      },
    ]);
    const second = await dispatchCommand(handlers, {
      cmd: 'sync_store_purchases',
      payload: { ...device(), force: false },
    });
    expect(second).toEqual({ matched: 0, recorded: 0, skipped: true });
  });

  // The cache goes from one row to none, and the payload of null shows that the command needs no
  // fields. The last sync sends no force, so matching 1 again proves that the clear itself lifted
  // the skip.
  it('clear_store_purchase_sync_session answers nothing, empties the cache and lets the same player sync again', async () => {
    await dispatchCommand(handlers, { cmd: 'sync_store_purchases', payload: device() });
    expect((await backend.purchases()).cache.purchaseCacheSnapshot().rows).toHaveLength(1);
    expect(
      await dispatchCommand(handlers, { cmd: 'clear_store_purchase_sync_session', payload: null }),
    ).toBeUndefined();
    expect((await backend.purchases()).cache.purchaseCacheSnapshot().rows).toHaveLength(0);
    const again = await dispatchCommand(handlers, { cmd: 'sync_store_purchases', payload: device() });
    expect(again).toEqual({ matched: 1, recorded: 1 });
  });

  // The promise must resolve: the player's 401 arrives as text in the error field, next to two
  // zero counts.
  it('sync_store_purchases answers a failing player as error, not as a failed command', async () => {
    const result = await dispatchCommand(handlers, {
      cmd: 'sync_store_purchases',
      payload: { ...device(), transferCode: 'wrong' },
    });
    expect(result).toMatchObject({ matched: 0, recorded: 0, error: expect.stringMatching(/401/) });
  });

  // The source is written Bleep while the store's rows say bleep, so the match must ignore case.
  // Here the addition carries the artist and release names from the payload instead of an id as in
  // the sync.
  it('record_purchase_dates_after_transfer records the releases of a store download', async () => {
    const result = await dispatchCommand(handlers, {
      cmd: 'record_purchase_dates_after_transfer',
      payload: { ...device(), source: 'Bleep', releases: [{ artist: 'Plaid', release: 'Double Figure' }] },
    });
    expect(result).toEqual({ attempted: 1, recorded: 1 });
    // The cache was cleared before the test, so the purchase date requires at least one read of
    // the store; the exact number is left open.
    expect(bleepReads).toBeGreaterThanOrEqual(1);
    expect(player.state.additions).toEqual([
      {
        source: 'bleep',
        artist: 'Plaid',
        release: 'Double Figure',
        transferred_at: '2019-05-05T12:00:00.000Z',
        release_url: 'https://bleep.example/df',
      },
    ]);
  });

  // Empty request and read counters show that the command gives up before it contacts either the
  // player or a store. The release is one that would match for bleep, so only the source can be
  // the reason.
  it('record_purchase_dates_after_transfer with another store answers 0 and 0 without requests', async () => {
    const result = await dispatchCommand(handlers, {
      cmd: 'record_purchase_dates_after_transfer',
      payload: {
        ...device(),
        source: 'sevendigital',
        releases: [{ artist: 'Plaid', release: 'Double Figure' }],
      },
    });
    expect(result).toEqual({ attempted: 0, recorded: 0 });
    expect(player.requests).toHaveLength(0);
    expect(bleepReads).toBe(0);
  });
});
