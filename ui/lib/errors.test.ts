/*
 * Pins the wording that raw failures turn into for the user, by passing sample errors through the
 * text functions and comparing the exact sentences. The samples run from bare texts through errors
 * wrapped in the bridge's prefix to errors that also carry a `kind` and a status. The first groups
 * fix what the message alone yields; the last one then requires that a kind agrees with that
 * reading, or decides where the message says nothing. The tests share only pure builders, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  apiStatusFromError,
  connectErrorText,
  errorText,
  friendlyError,
  isNetworkErrorText,
  isTechnicalErrorText,
  searchErrorText,
  stripBridgePrefixes,
  transferErrorText,
} from './errors';

/**
 * Wraps a message the way Electron words a rejected invoke. A message that itself begins with
 * "Error: " ends up with that word twice, as in the first row of the big table.
 */
const bridged = (message: string) => `Error invoking remote method 'invoke-command': Error: ${message}`;
/**
 * Builds texts of an exact length without any other feature, so that length alone decides their
 * row: 150 characters still pass friendlyError, 161 do not.
 */
const long = (n: number) => 'a'.repeat(n);

// The prefix goes regardless of letter case, repeated "Error:" words go with it, and outer blanks
// are trimmed. "Error:" counts as a prefix only when a blank follows, which is why 'Error:no blank
// stays' comes back whole.
describe('stripBridgePrefixes', () => {
  it.each([
    [bridged('Catalog API error 500: boom'), 'Catalog API error 500: boom'],
    ["  error INVOKING remote method 'x':   Error: error:  deep  ", 'deep'],
    ['Error: Error: twice', 'twice'],
    ['Error:no blank stays', 'Error:no blank stays'],
    ['plain', 'plain'],
  ])('%j -> %j', (input, out) => expect(stripBridgePrefixes(input)).toBe(out));
});

// Each row shows one raw text in four places, because the functions differ in what they let
// through. In these rows connectErrorText answers with one of three fixed sentences, while the
// others may repeat a short plain message. The empty text reveals each one's fallback. The
// 150-character row shows that transferErrorText gives up on length sooner than friendlyError.
describe('the four text functions', () => {
  // [raw, friendlyError, connectErrorText, searchErrorText, transferErrorText]
  it.each([
    [
      bridged('Error: Catalog API error 401: invalid or missing transfer code'),
      'Invalid code',
      'Invalid code',
      'Invalid code',
      'Invalid code',
    ],
    [
      'Battery API error 503: busy',
      'Device error',
      'Could not connect',
      'Could not reach device',
      'Device error',
    ],
    ['Storage API error 404: gone', 'Not found', 'Could not connect', 'Could not reach device', 'Not found'],
    [
      'Catalog API error 418: teapot',
      'Request failed',
      'Could not connect',
      'Could not reach device',
      'Request failed',
    ],
    [
      'Device info error 500: x',
      'Device error',
      'Could not connect',
      'Could not reach device',
      'Device error',
    ],
    [
      'Pair API error 403: nope',
      'Something went wrong.',
      'Could not connect',
      'Search failed',
      'Transfer failed',
    ],
    // a request time-out always reads as the unreachable player, never as its own text
    [
      'timeout of 10000ms exceeded',
      'Could not reach device',
      'Could not reach device',
      'Could not reach device',
      'Could not reach device',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:8080',
      'Could not reach device',
      'Could not reach device',
      'Search failed',
      'Could not reach device',
    ],
    [
      'read etimedout',
      'Could not reach device',
      'Could not reach device',
      'read etimedout',
      'Could not reach device',
    ],
    [
      'socket hang up',
      'Could not reach device',
      'Could not reach device',
      'socket hang up',
      'Could not reach device',
    ],
    [
      'No Kestrovane found, hit Connect to try again',
      'No Kestrovane found, hit Connect to try again',
      'Could not connect',
      'No Kestrovane found, hit Connect to try again',
      'No Kestrovane found, hit Connect to try again',
    ],
    [
      'Transfer-code request timed out',
      'Transfer-code request timed out',
      'Could not reach device',
      'Timed out waiting for device',
      'Could not reach device',
    ],
    [
      'Failed to send UDP request: EPERM',
      'Something went wrong.',
      'Could not connect',
      'Could not search the network',
      'Transfer failed',
    ],
    [
      'Upload aborted: disconnect',
      'Upload aborted: disconnect',
      'Could not connect',
      'Upload aborted: disconnect',
      'Upload aborted: disconnect',
    ],
    [
      'HTTP upload error 500: disk full',
      'HTTP upload error 500: disk full',
      'Could not connect',
      'HTTP upload error 500: disk full',
      'HTTP upload error 500: disk full',
    ],
    [
      'HTTP upload error 500: {"error":"x"}',
      'Something went wrong.',
      'Could not connect',
      'Search failed',
      'Transfer failed',
    ],
    [
      'Social status failed (500): down',
      'Something went wrong.',
      'Could not connect',
      'Search failed',
      'Transfer failed',
    ],
    [
      'Unknown command: sync_store_purchases',
      'Something went wrong.',
      'Could not connect',
      'Unknown command: sync_store_purchases',
      'Something went wrong.',
    ],
    [
      'Desktop bridge unavailable (open the app)',
      'Kestrovane Manager is not available.',
      'Could not connect',
      'Desktop bridge unavailable (open the app)',
      'Kestrovane Manager is not available.',
    ],
    [
      'port 51873 is already in use',
      'Could not start Discord sign-in. Close any extra Manager window and try again.',
      'Could not connect',
      'Search failed',
      'Could not start Discord sign-in. Close any extra Manager window and try again.',
    ],
    [
      'Discord sign-in was cancelled.',
      'Discord sign-in was cancelled.',
      'Could not connect',
      'Discord sign-in was cancelled.',
      'Discord sign-in was cancelled.',
    ],
    [
      'Feature update failed (500): x',
      'Could not update setting.',
      'Could not connect',
      'Search failed',
      'Could not update setting.',
    ],
    [
      'KESTROVANE_DISCORD_CLIENT_ID is not set',
      'Discord is not configured on this computer.',
      'Could not connect',
      'Search failed',
      'Discord is not configured on this computer.',
    ],
    ['Network is down', 'Network is down', 'Could not reach device', 'Network is down', 'Network is down'],
    ['', 'Something went wrong.', 'Could not connect', 'Search failed', 'Transfer failed'],
    [long(150), long(150), 'Could not connect', long(150), 'Transfer failed'],
    [long(161), 'Something went wrong.', 'Could not connect', 'Search failed', 'Transfer failed'],
    [
      '    at Object.fn (/x/y.js:1:2)',
      'Something went wrong.',
      'Could not connect',
      'Search failed',
      'Transfer failed',
    ],
    [
      "ENOENT: no such file '/home/me/Music/a.mp3'",
      'Something went wrong.',
      'Could not connect',
      'Search failed',
      'Transfer failed',
    ],
    [
      'File type is not transferable',
      'File type is not transferable',
      'Could not connect',
      'File type is not transferable',
      'File type is not transferable',
    ],
  ])('%j', (raw, friendly, connect, search, transfer) => {
    // The first two functions get an Error and the last two the bare text. That an Error works for
    // all four is covered by the tests on kinds below.
    expect(friendlyError(new Error(raw))).toBe(friendly);
    expect(connectErrorText(new Error(raw))).toBe(connect);
    expect(searchErrorText(raw)).toBe(search);
    expect(transferErrorText(raw)).toBe(transfer);
  });

  // Whatever is thrown, the user must get a readable sentence. These values are the awkward ones:
  // a plain record turns into "[object Object]" as text, and a symbol throws when it is joined to
  // a string.
  it('never fails and never shows a record or a missing value', () => {
    for (const value of [null, undefined, { a: 1 }, 42, Symbol('x')]) {
      for (const fn of [friendlyError, connectErrorText, searchErrorText, transferErrorText]) {
        const shown = fn(value);
        expect(typeof shown).toBe('string');
        // Catches a careless conversion, which would still be a string and so pass the check
        // above.
        expect(shown).not.toMatch(/undefined|null|\[object/);
      }
    }
    // The second argument replaces the general fallback, here for an empty text, so a caller can
    // name the action that failed.
    expect(friendlyError('', 'Could not save.')).toBe('Could not save.');
  });
});

describe('helpers', () => {
  // A record with a text `message` is read like an Error, so a failure that lost its class on the
  // way keeps its words.
  it('errorText takes an error message, a text, or any value as text', () => {
    expect(errorText(new Error('m'))).toBe('m');
    expect(errorText('t')).toBe('t');
    expect(errorText(7)).toBe('7');
    expect(errorText({ message: 'inner' })).toBe('inner');
  });

  // The status is read whatever the letter case and with the bridge prefix still in front. The
  // pairing API is left out on purpose of this rule, which is why 'Pair API error 403: nope' gets
  // plain fallbacks in the table above.
  it('reads API statuses only of the four kinds and of the device info', () => {
    expect(apiStatusFromError('Catalog API error 500: x')).toBe(500);
    expect(apiStatusFromError(bridged('disconnect api error 401: y'))).toBe(401);
    expect(apiStatusFromError('Pair API error 401: z')).toBeNull();
    // A status has exactly three digits: 5000 must give null, not 500 with a digit left over.
    expect(apiStatusFromError('Catalog API error 5000')).toBeNull();
    expect(apiStatusFromError('Device info error 503')).toBe(503);
  });

  // A technical text is one that should not be shown to the user as it is: error codes, command
  // names, HTTP statuses, file paths.
  it('tells technical texts', () => {
    expect(isTechnicalErrorText('ETIMEDOUT')).toBe(true);
    // Error codes count only in capitals. This explains the 'read etimedout' row above, where
    // searchErrorText repeats the text, whereas ECONNREFUSED makes it say 'Search failed'.
    expect(isTechnicalErrorText('etimedout')).toBe(false);
    expect(isTechnicalErrorText('request on invoke-command')).toBe(true);
    expect(isTechnicalErrorText('failed HTTP 502 upstream')).toBe(true);
    expect(isTechnicalErrorText('OAuth went wrong')).toBe(true);
    expect(isTechnicalErrorText('C:\\Users\\me')).toBe(true);
    expect(isTechnicalErrorText('Could not upload the album')).toBe(false);
    // Empty is not technical, so the text functions need their own handling of it to reach a
    // fallback.
    expect(isTechnicalErrorText('')).toBe(false);
  });

  // A time-out counts as a network failure. An API error does not, even with status 500: the
  // player was reached and gave an answer.
  it('tells network failures', () => {
    expect(isNetworkErrorText(new Error('connect EHOSTUNREACH 10.0.0.2:8080'))).toBe(true);
    expect(isNetworkErrorText('timeout of 3000ms exceeded')).toBe(true);
    expect(isNetworkErrorText('Catalog API error 500')).toBe(false);
  });
});

describe('failures that carry their kind', () => {
  // Builds a failure as it looks with its kind attached: the message still has the bridge prefix,
  // and `status` is absent, not undefined, when none is given.
  const kinded = (message: string, kind: string, status?: number) =>
    Object.assign(new Error(bridged(message)), { kind }, status === undefined ? {} : { status });
  // Gathers the four sentences and the network verdict in a fixed order, so one comparison covers
  // them and a difference shows which reader disagrees.
  const texts = (value: unknown) => [
    friendlyError(value),
    connectErrorText(value),
    searchErrorText(value),
    transferErrorText(value),
    isNetworkErrorText(value),
  ];

  it.each([
    ['Catalog API error 401: invalid or missing transfer code', 'unauthorised', undefined],
    ['Battery API error 503: busy', 'device-error', 503],
    ['Storage API error 404: gone', 'device-error', 404],
    ['Battery API error 401: nope', 'device-error', 401],
    ['timeout of 8000ms exceeded', 'time-out', undefined],
    ['connect ECONNREFUSED 127.0.0.1:80', 'unreachable', undefined],
    ['socket hang up', 'unreachable', undefined],
    ['Unknown command: nope', 'refused', undefined],
    ['Invalid payload for list_releases: host must be a text', 'refused', undefined],
  ])('%s (%s) reads as its text alone does', (message, kind, status) => {
    // Compares with the result for the bare text instead of spelling out sentences, so a change of
    // wording does not touch these rows. 'Battery API error 401' carries 'device-error' and must
    // still read as its text does.
    expect(texts(kinded(message, kind, status))).toEqual(texts(bridged(message)));
  });

  // These messages match no known pattern, so the kind has to do the sorting. It does not replace
  // a plain message everywhere: for 'unreachable', searchErrorText still shows 'The player went
  // away', while the other three name the unreachable player.
  it('is sorted by its kind where the text alone tells nothing', () => {
    const gone = kinded('The player went away', 'unreachable');
    expect(texts(gone)).toEqual([
      'Could not reach device',
      'Could not reach device',
      'The player went away',
      'Could not reach device',
      true,
    ]);
    // With kind 'device-error' and status 500 the result matches that of 'Battery API error 503'
    // in the table, although the message itself names no status.
    const broken = kinded('The player broke', 'device-error', 500);
    expect([friendlyError(broken), transferErrorText(broken), searchErrorText(broken)]).toEqual([
      'Device error',
      'Device error',
      'Could not reach device',
    ]);
    // No status is given here: the kind alone is enough for 'Invalid code'.
    expect(friendlyError(kinded('No such thing', 'unauthorised'))).toBe('Invalid code');
  });

  // A sentence known from the message wins over the kind. The failure is marked 'time-out', yet
  // the user reads about the Discord sign-in, with a full stop added, and not about a player.
  it('keeps the known texts of its message', () => {
    expect(friendlyError(kinded('Discord sign-in timed out', 'time-out'))).toBe('Discord sign-in timed out.');
  });
});
