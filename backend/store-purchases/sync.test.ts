/*
 * Runs the purchase sync against a simulated player and a real purchase cache, with only the store
 * readers and the sleep function replaced. A sync lists the player's releases, reads the stores
 * through the cache, matches the two and posts an addition for each match; the recording after a
 * transfer goes straight from given names to store rows and posts by name. The tests judge the
 * outcome by the returned counts, the additions and requests the player saw, the reader call
 * counts and the log lines. One player serves the whole file, while the cache, the sync and the
 * counters are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { createDeviceApi } from '../device/deviceApi.js';
import { createPurchaseCache, type PurchaseCache } from './cache.js';
import { captureConsoleLines, purchaseRow as row } from './fixtures/purchaseRows.js';
import { createPurchaseSync, RECORD_MAX_ATTEMPTS, type PurchaseSync } from './sync.js';
import type { PurchaseRow, PurchaseSource } from './types.js';

let player: SimulatedPlayer;
let logs: string[] = [];
let readerCalls: Record<PurchaseSource, number>;
let storeRows: Partial<Record<PurchaseSource, PurchaseRow[]>>;
/**
 * Null lets the readers answer at once; a promise put here holds them, which keeps a sync running
 * for as long as a test needs.
 */
let readerGate: Promise<void> | null;
let waits: number[];
/**
 * Kept in a variable so that a test can replace what happens during a wait after the sync has been
 * built.
 */
let sleeper: (ms: number) => Promise<void>;
let cache: PurchaseCache;
let sync: PurchaseSync;

/**
 * The extra fields are spread last, so they override the defaults: a test can change the
 * credential or add force without repeating the rest.
 */
function device(extra: Record<string, unknown> = {}) {
  return {
    host: player.host,
    catalogPort: player.httpPort,
    useHttps: false,
    transferCode: player.code,
    ...extra,
  };
}

function playerRequests(path: string): number {
  // Counts by exact path whatever the method, so the listing and the additions, which have
  // different paths, are counted apart.
  return player.requests.filter((r) => r.path === path).length;
}

beforeAll(async () => {
  // The releases are seeded once and beforeEach does not reset them, so a release that a test adds
  // stays on the player for the tests after it.
  player = await startSimulatedPlayer({
    seedReleases: [
      { artist: 'Boards of Canada', release: 'Geogaddi' },
      { artist: 'Autechre', release: 'Confield' },
      { artist: 'Plaid', release: 'Double Figure' },
    ],
  });
});

afterAll(async () => {
  await player.stop();
});

beforeEach(() => {
  // Setting the length to 0 empties the player's own arrays in place, so additions, requests and
  // faults of one test cannot count in the next.
  player.state.additions.length = 0;
  player.requests.length = 0;
  player.faults.http.length = 0;
  waits = [];
  readerGate = null;
  readerCalls = { bandcamp: 0, bleep: 0, qobuz: 0 };
  // Two of these three rows are on the player, which is where the 2 and 2 of most sync tests comes
  // from. Bandcamp's is in lower case and must still match, Bleep's has a page but no date, and
  // Qobuz's names a release the player lacks.
  storeRows = {
    bandcamp: [
      row('bandcamp', 'boards of canada', 'geogaddi', '2020-01-01T12:00:00.000Z', 'https://bc.example/geo'),
    ],
    bleep: [row('bleep', 'Autechre', 'Confield', null, 'https://bleep.example/confield')],
    qobuz: [row('qobuz', 'Someone Else', 'Not On Player', '2021-01-01T12:00:00.000Z')],
  };
  // The call is counted before the gate is awaited, so a count of 1 tells a test that the read has
  // begun and is being held. The rows are looked up only afterwards, so a test may still replace
  // them once the reader exists.
  const make = (source: PurchaseSource) => async () => {
    readerCalls[source] += 1;
    if (readerGate) await readerGate;
    return storeRows[source] ?? [];
  };
  cache = createPurchaseCache({
    readerDeps: { resolveQobuzUrl: async () => ({ url: '' }) },
    readers: { bandcamp: make('bandcamp'), bleep: make('bleep'), qobuz: make('qobuz') },
  });
  // Returns at once and only notes the length, so the retry tests check the waits without spending
  // the time.
  sleeper = async (ms) => {
    waits.push(ms);
  };
  // The arrow function looks sleeper up at each wait; passing sleeper itself would fix the default
  // one and ignore a test's replacement.
  sync = createPurchaseSync({ deviceApi: createDeviceApi(), cache, sleep: (ms) => sleeper(ms) });
  logs = captureConsoleLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('syncStorePurchasesOnConnect', () => {
  it('records the bought releases on the player and fills the cache', async () => {
    const result = await sync.syncStorePurchasesOnConnect({ ...device(), force: false });
    expect(result).toEqual({ matched: 2, recorded: 2 });
    // The player assigns the ids, so the expected additions take them from its state by release
    // title.
    const ids = Object.fromEntries(player.state.releases.map((r) => [r.release, r.id]));
    // in the player's order: Autechre before Boards of Canada
    expect(player.state.releases.map((r) => r.artist)).toEqual(['Autechre', 'Boards of Canada', 'Plaid']);
    // The additions follow the player's order, not the stores'. They name the release by its id,
    // and Bleep's row, having no date, is sent without transferred_at.
    expect(player.state.additions).toEqual([
      { source: 'bleep', id: ids.Confield, release_url: 'https://bleep.example/confield' },
      {
        source: 'bandcamp',
        id: ids.Geogaddi,
        transferred_at: '2020-01-01T12:00:00.000Z',
        release_url: 'https://bc.example/geo',
      },
    ]);
    // The cache keeps the Qobuz row too, although nothing on the player matches it.
    expect(cache.purchaseCacheSnapshot().rows).toHaveLength(3);
    expect(logs).toContain('[store-purchase-sync] catalog releases=3');
    expect(logs).toContain('[store-purchase-sync] matches=2 bySource={"bandcamp":1,"bleep":1}');
    expect(logs).toContain(
      '[store-purchase-sync] done matched=2 recorded=2 purchases=3 recordedBySource={"bandcamp":1,"bleep":1}',
    );
    // the credential never reaches a log line
    expect(logs.join('\n')).not.toContain(player.code);
  });

  // The key of a finished sync is the player together with its credential. Clearing the request
  // list in between shows that the second call ends before even the release listing.
  it('skips a second unforced request for the same player and credential without any request', async () => {
    await sync.syncStorePurchasesOnConnect(device());
    player.requests.length = 0;
    const again = await sync.syncStorePurchasesOnConnect(device());
    expect(again).toEqual({ matched: 0, recorded: 0, skipped: true });
    expect(player.requests).toHaveLength(0);
    expect(readerCalls.bandcamp).toBe(1);
    expect(logs.some((l) => l.includes('skip: already synced') && l.includes(player.host))).toBe(true);
    expect(logs.join('\n')).not.toContain(player.code);
  });

  // Either a changed credential or force is enough to get past the check for an already synced
  // player.
  it.each([
    ['another credential', { transferCode: 'other-token' }],
    ['force', { force: true }],
  ])('runs again with %s', async (_name, extra) => {
    await sync.syncStorePurchasesOnConnect(device());
    player.requests.length = 0;
    const again = await sync.syncStorePurchasesOnConnect(device(extra));
    // an unknown credential fails at the player; either way a new run asked for the releases
    expect(again.skipped).toBeUndefined();
    // The list was cleared after the first sync, so this one listing belongs to the second call.
    expect(playerRequests('/api/releases')).toBe(1);
  });

  // The first sync is held inside a store read while two more requests arrive. The forced one
  // waits for the running sync and gets its result; the unforced one with the same key is turned
  // away at once.
  it('shares a running sync with a forced request for its player; skips the same key', async () => {
    let open: () => void = () => undefined;
    readerGate = new Promise<void>((resolve) => (open = resolve));
    const first = sync.syncStorePurchasesOnConnect(device());
    // Waiting for the reader call makes sure that the first sync is past the listing and really in
    // progress before the others are sent.
    await vi.waitFor(() => expect(readerCalls.bandcamp).toBe(1));
    const forced = sync.syncStorePurchasesOnConnect(device({ force: true }));
    // This is awaited while the gate is still closed, so it would hang if a skipped request waited
    // for the running sync.
    const sameKey = await sync.syncStorePurchasesOnConnect(device());
    expect(sameKey).toEqual({ matched: 0, recorded: 0, skipped: true });
    open();
    const outcome = await first;
    expect(outcome).toEqual({ matched: 2, recorded: 2 });
    // Identity, not just equal counts: the forced caller receives the very result object of the
    // run it joined.
    expect(await forced).toBe(outcome);
    expect(readerCalls.bandcamp).toBe(1);
    expect(player.state.additions).toHaveLength(2);
    expect(logs.filter((l) => l === '[store-purchase-sync] join in-flight sync')).toHaveLength(1);
  });

  // The payloads are functions because the other player's port is known only once it has started.
  it.each([
    [
      'another player',
      (other: SimulatedPlayer) => ({
        host: other.host,
        catalogPort: other.httpPort,
        transferCode: other.code,
      }),
    ],
    ['another credential of the same player', () => ({ transferCode: 'second-session' })],
  ])('runs a request for %s after the running sync, for its own player', async (name, payloadOf) => {
    // a fixed code that no date, count or title of the logs holds, so finding it means it was logged
    const other = await startSimulatedPlayer({
      code: '7193',
      seedReleases: [{ artist: 'Autechre', release: 'Confield' }],
    });
    // The second player is stopped in the finally block, so a failed expectation does not leave
    // its server running.
    try {
      let open: () => void = () => undefined;
      readerGate = new Promise<void>((resolve) => (open = resolve));
      const first = sync.syncStorePurchasesOnConnect(device());
      await vi.waitFor(() => expect(readerCalls.bandcamp).toBe(1));
      // Sent while the first run is held, so it has to queue. Joining the first run would give it
      // counts that belong to another player or another credential.
      const second = sync.syncStorePurchasesOnConnect({ ...device(), ...payloadOf(other) });
      // a request for the second one while it waits joins it
      const secondAgain = sync.syncStorePurchasesOnConnect({ ...device(), ...payloadOf(other), force: true });
      open();
      expect(await first).toEqual({ matched: 2, recorded: 2 });
      const outcome = await second;
      expect(await secondAgain).toBe(outcome);
      // The other player holds only Confield, so its own run matches 1 where the first matched 2.
      // Different counts prove that the result was not shared.
      if (name === 'another player') {
        expect(outcome).toEqual({ matched: 1, recorded: 1 });
        expect(other.state.additions).toHaveLength(1);
        expect(player.state.additions).toHaveLength(2);
      } else {
        // the player refuses the unknown credential: that run's own failure, not the first run's counts
        expect(outcome.error).toBeDefined();
      }
      // The run for the other player reads the stores again, hence 2. With the refused credential
      // the listing fails before any store is read, so the count stays at 1.
      expect(readerCalls.bandcamp).toBe(name === 'another player' ? 2 : 1);
      // Only the third request joins a sync; the second one waits for its own run and does not log
      // a join.
      expect(logs.filter((l) => l === '[store-purchase-sync] join in-flight sync')).toHaveLength(1);
      expect(logs.join('\n')).not.toContain(other.code);
      expect(logs.join('\n')).not.toContain('second-session');
    } finally {
      await other.stop();
    }
  });

  it('answers the listing failure as error and forgets the key, so the next request runs', async () => {
    // The fault is good for one request, so the listing of the next sync gets through.
    player.faults.http.push({
      method: 'GET',
      path: '/api/releases',
      status: 500,
      body: 'disk on fire',
      times: 1,
    });
    const failed = await sync.syncStorePurchasesOnConnect(device());
    expect(failed.matched).toBe(0);
    expect(failed.recorded).toBe(0);
    expect(failed.error).toMatch(/500/);
    // The listing comes before the stores, so its failure costs no store read.
    expect(readerCalls.bandcamp).toBe(0);
    // This request is not forced. It runs only because the failed sync did not leave its key
    // behind as already synced.
    const next = await sync.syncStorePurchasesOnConnect(device());
    expect(next).toEqual({ matched: 2, recorded: 2 });
  });

  it('reads no store for a player without releases', async () => {
    const empty = await startSimulatedPlayer();
    try {
      const result = await sync.syncStorePurchasesOnConnect({
        host: empty.host,
        catalogPort: empty.httpPort,
        transferCode: empty.code,
      });
      expect(result).toEqual({ matched: 0, recorded: 0 });
      // Without releases there is nothing to match, so the run ends before the stores are asked.
      expect(readerCalls).toEqual({ bandcamp: 0, bleep: 0, qobuz: 0 });
      expect(logs).toContain('[store-purchase-sync] no on-device releases');
    } finally {
      await empty.stop();
    }
  });

  it('answers 0 and 0 when no store has purchases', async () => {
    // With no entry for a store, its reader answers an empty list.
    storeRows = {};
    expect(await sync.syncStorePurchasesOnConnect(device())).toEqual({ matched: 0, recorded: 0 });
    expect(logs).toContain('[store-purchase-sync] no purchases from any store');
    expect(player.state.additions).toHaveLength(0);
  });

  it('logs a failed addition and goes on with the next match', async () => {
    player.faults.http.push({
      method: 'POST',
      path: '/api/releases/addition',
      status: 500,
      body: 'nope',
      times: 1,
    });
    // The single fault hits the first addition, which is Autechre's from Bleep since the player's
    // order is followed. Both matches stay counted, but only Bandcamp's is recorded.
    expect(await sync.syncStorePurchasesOnConnect(device())).toEqual({ matched: 2, recorded: 1 });
    expect(player.state.additions.map((a) => a.source)).toEqual(['bandcamp']);
    expect(
      logs.some((l) => l.startsWith('[store-purchase-sync] record failed bleep Autechre Confield id=r')),
    ).toBe(true);
  });

  it('without a host does nothing and keeps the last device', async () => {
    await sync.syncStorePurchasesOnConnect(device());
    // The empty host is turned down before the remembered device is replaced; otherwise the store
    // login below would have no player to sync and would answer skipped.
    expect(await sync.syncStorePurchasesOnConnect({ host: '' })).toEqual({ matched: 0, recorded: 0 });
    expect(logs).toContain('[store-purchase-sync] skip: no host');
    const login = await sync.syncStorePurchasesAfterStoreLogin('bleep');
    expect(login.skipped).toBeUndefined();
  });
});

describe('syncStorePurchasesAfterStoreLogin', () => {
  it('runs a forced sync for the last device, also after that device was synced', async () => {
    await sync.syncStorePurchasesOnConnect(device());
    player.state.additions.length = 0;
    // The named store shows only in the log line. The sync covers all the stores, and both matches
    // here come from Bandcamp and Bleep, not from Qobuz.
    const result = await sync.syncStorePurchasesAfterStoreLogin('qobuz');
    expect(result).toEqual({ matched: 2, recorded: 2 });
    expect(logs).toContain('[store-purchase-sync] store login trigger store=qobuz');
    expect(logs).toContain(`[store-purchase-sync] start device=${player.host} force=1`);
  });

  it('after the session is cleared answers skipped and empties the cache', async () => {
    await sync.syncStorePurchasesOnConnect(device());
    expect(cache.purchaseCacheSnapshot().rows.length).toBeGreaterThan(0);
    sync.clearStorePurchaseSyncSession();
    // The cleared cache has the time 0 as well as no rows.
    expect(cache.purchaseCacheSnapshot()).toEqual({ at: 0, rows: [] });
    expect(await sync.syncStorePurchasesAfterStoreLogin('bandcamp')).toEqual({
      matched: 0,
      recorded: 0,
      skipped: true,
    });
    // The store name is optional; without it the log line says "store" in its place.
    expect(await sync.syncStorePurchasesAfterStoreLogin()).toEqual({
      matched: 0,
      recorded: 0,
      skipped: true,
    });
    expect(logs).toContain('[store-purchase-sync] skip bandcamp login sync: no connected device payload');
    expect(logs).toContain('[store-purchase-sync] skip store login sync: no connected device payload');
    // the same player syncs again after the clear
    expect((await sync.syncStorePurchasesOnConnect(device())).skipped).toBeUndefined();
  });
});

describe('recordPurchaseDatesAfterTransfer', () => {
  // The last column is the number of reads expected per store. An empty answer has to be
  // remembered within the call, or three releases without a match would read the stores up to
  // three times.
  it.each([
    ['every store signed out', {}, { bandcamp: 1, bleep: 1, qobuz: 1 }],
    [
      'the transfer store without the releases',
      { qobuz: [row('qobuz', 'Someone', 'Else', '2021-01-01T12:00:00.000Z')] },
      { bandcamp: 1, bleep: 1, qobuz: 1 },
    ],
  ])('reads each store at most once for a call, with %s', async (_name, rows, reads) => {
    storeRows = rows;
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bleep',
      releases: [
        { artist: 'Plaid', release: 'Double Figure' },
        { artist: 'Autechre', release: 'Confield' },
        { artist: 'Boards of Canada', release: 'Geogaddi' },
      ],
    });
    // All three releases count as attempted although no store has a row for them and nothing is
    // sent.
    expect(result).toEqual({ attempted: 3, recorded: 0 });
    expect(readerCalls).toEqual(reads);
  });

  it('records the store date and page by names, with the transfer store preferred', async () => {
    storeRows.bleep = [
      row('bleep', 'Plaid', 'Double Figure', '2019-05-05T12:00:00.000Z', 'https://bleep.example/df'),
    ];
    // The Bandcamp row is older, yet the date recorded is Bleep's 2019 one: the store of the
    // transfer decides, not the earliest date.
    storeRows.bandcamp = [row('bandcamp', 'Plaid', 'Double Figure', '2018-01-01T12:00:00.000Z')];
    // The source is given with spaces and a capital letter, and still has to be recognised as
    // bleep.
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: ' Bleep ',
      releases: [{ artist: 'Plaid', release: 'Double Figure' }],
    });
    expect(result).toEqual({ attempted: 1, recorded: 1 });
    // Unlike the sync on connect, this addition names the release by artist and title and carries
    // no id.
    expect(player.state.additions).toEqual([
      {
        source: 'bleep',
        artist: 'Plaid',
        release: 'Double Figure',
        transferred_at: '2019-05-05T12:00:00.000Z',
        release_url: 'https://bleep.example/df',
      },
    ]);
    expect(readerCalls.bleep).toBeGreaterThanOrEqual(1);
    expect(logs).toContain('[store-purchase-transfer] lookup source=bleep releases=1');
    expect(logs).toContain(
      '[store-purchase-transfer] recorded "Plaid" / "Double Figure" date=2019-05-05T12:00:00.000Z url=https://bleep.example/df',
    );
    expect(logs).toContain('[store-purchase-transfer] done attempted=1 recorded=1');
  });

  it('takes another store row when the preferred store has none, and records a page without a date', async () => {
    // The row is put straight into the cache, as the Qobuz reader's own rows do not contain this
    // release.
    cache.rememberPurchases([row('qobuz', 'Plaid', 'Double Figure', null, 'https://qobuz.example/df')]);
    storeRows.bandcamp = [];
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bandcamp',
      releases: [{ artist: 'Plaid', release: 'Double Figure' }],
    });
    expect(result).toEqual({ attempted: 1, recorded: 1 });
    // The source recorded is that of the row found, qobuz, and not the bandcamp of the transfer. A
    // row with a page but no date is still worth sending, without transferred_at.
    expect(player.state.additions).toEqual([
      { source: 'qobuz', artist: 'Plaid', release: 'Double Figure', release_url: 'https://qobuz.example/df' },
    ]);
  });

  // Each patch is spread over a valid request, so only the patched field can be the reason for the
  // empty answer. In the third case a blank artist, a missing release and a null entry are all
  // dropped, which leaves nothing to attempt.
  it.each([
    ['a store the app cannot read', { source: 'sevendigital' }],
    ['no host', { host: '' }],
    ['no usable release', { releases: [{ artist: ' ', release: 'X' }, { artist: 'A' }, null] }],
    ['releases that are no list', { releases: 'Plaid' }],
  ])('answers 0 and 0 without any request for %s', async (_name, patch) => {
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bleep',
      releases: [{ artist: 'Plaid', release: 'Double Figure' }],
      ...patch,
    });
    expect(result).toEqual({ attempted: 0, recorded: 0 });
    expect(readerCalls).toEqual({ bandcamp: 0, bleep: 0, qobuz: 0 });
    expect(player.requests).toHaveLength(0);
  });

  it('passes over a release without date or page but counts it as attempted', async () => {
    storeRows.bleep = [row('bleep', 'Plaid', 'Double Figure', '2019-05-05T12:00:00.000Z')];
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bleep',
      releases: [
        { artist: 'Unknown', release: 'Thing' },
        { artist: 'Plaid', release: 'Double Figure' },
      ],
    });
    // Attempted counts the releases looked up, recorded the additions that the player accepted, so
    // the unknown release raises only the first.
    expect(result).toEqual({ attempted: 2, recorded: 1 });
    expect(logs).toContain('[store-purchase-transfer] no date/url "Unknown" / "Thing" [bleep]');
  });

  it('tries a release the player does not know yet again after 1.5 s, up to 8 attempts', async () => {
    storeRows.bleep = [row('bleep', 'Late Artist', 'Fresh Upload', '2026-01-01T12:00:00.000Z')];
    sleeper = async (ms) => {
      waits.push(ms);
      // The release appears during the third wait, so attempts 1 to 3 fail and the fourth
      // succeeds: three waits of 1500 ms and four posts.
      if (waits.length === 3) player.addRelease('Late Artist', 'Fresh Upload', 1);
    };
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bleep',
      releases: [{ artist: 'Late Artist', release: 'Fresh Upload' }],
    });
    expect(result).toEqual({ attempted: 1, recorded: 1 });
    expect(waits).toEqual([1500, 1500, 1500]);
    expect(playerRequests('/api/releases/addition')).toBe(4);
  });

  it('gives up after 8 attempts of "not found", with 7 waits', async () => {
    storeRows.bleep = [row('bleep', 'Never', 'There', '2026-01-01T12:00:00.000Z')];
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bleep',
      releases: [{ artist: 'Never', release: 'There' }],
    });
    expect(result).toEqual({ attempted: 1, recorded: 0 });
    expect(playerRequests('/api/releases/addition')).toBe(RECORD_MAX_ATTEMPTS);
    // The waits lie between the attempts, with none after the last, so there is one fewer than
    // attempts.
    expect(waits).toHaveLength(RECORD_MAX_ATTEMPTS - 1);
    expect(logs.some((l) => l.startsWith('[store-purchase-transfer] record failed Never There'))).toBe(true);
  });

  it('does not retry a failure of another kind', async () => {
    storeRows.bleep = [row('bleep', 'Plaid', 'Double Figure', '2019-05-05T12:00:00.000Z')];
    player.faults.http.push({ method: 'POST', path: '/api/releases/addition', status: 500, body: 'broken' });
    const result = await sync.recordPurchaseDatesAfterTransfer({
      ...device(),
      source: 'bleep',
      releases: [{ artist: 'Plaid', release: 'Double Figure' }],
    });
    expect(result).toEqual({ attempted: 1, recorded: 0 });
    // A status of 500 is not "not found", so the first answer is final: one post and no wait.
    expect(playerRequests('/api/releases/addition')).toBe(1);
    expect(waits).toEqual([]);
  });
});
